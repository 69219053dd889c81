import * as http from 'node:http'
import * as https from 'node:https'
import type { Socket } from 'node:net'
import type { AxiosHeaders, AxiosProgressEvent } from 'axios'
import { HttpClientImpl, type HttpClientSettings, type HttpTransport, type TransportEvents } from '@/app/providers/api_provider'

type ResponseListener = (res: http.IncomingMessage) => void

// axios' http adapter asks this for the request, so the socket's connect and the body's end can be seen.
function trackingRequests(events: TransportEvents) {
  return {
    request(options: http.RequestOptions, onResponse: ResponseListener): http.ClientRequest {
      const secure = options.protocol === 'https:'
      const req = secure ? https.request(options, onResponse) : http.request(options, onResponse)
      req.once('socket', (socket: Socket) => {
        // A kept-alive socket is already open.
        if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', () => events.connected())
        else events.connected()
      })
      req.once('finish', () => events.sent())
      return req
    },
  }
}

/** Node's http and https modules under axios' http adapter: the transport of the tests that run in Node. */
export const nodeTransport: HttpTransport = {
  adapter: 'http',
  prepare(config, events, report) {
    config.transport = trackingRequests(events)
    if (report) config.onUploadProgress = (e: AxiosProgressEvent) => report(e.loaded, e.total ?? e.loaded)
    // The http adapter takes a Blob's own type over the headers.
    const contentType = (config.headers as AxiosHeaders | undefined)?.get('content-type')
    if (config.data instanceof Blob && typeof contentType === 'string' && config.data.type !== contentType) {
      config.data = new Blob([config.data], { type: contentType })
    }
  },
}

/** The real client, sending through Node. */
export function nodeHttpClient(settings: Omit<HttpClientSettings, 'transport'> = {}): HttpClientImpl {
  return new HttpClientImpl({ ...settings, transport: nodeTransport })
}
