// Worker threads start without the TypeScript loader the gateway runs under: register it, then load the worker.
import { register } from 'tsx/esm/api'

register()
await import('./photo_worker.ts')
