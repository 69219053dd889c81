// face-api asks for the WebGL backend too; phones without a GPU path and headless Chromium do not get it here.
export {}
