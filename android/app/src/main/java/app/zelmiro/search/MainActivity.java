package app.zelmiro.search;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
