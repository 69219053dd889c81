// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_CORS_ORIGINS, DEFAULT_SETTINGS, settingsFromEnv } from './settings'

describe('settings from the environment', () => {
  it('default to the documented values', () => {
    // The empty object matters: with no argument the function would read the real process.env, and
    // the result would depend on the machine.
    const settings = settingsFromEnv({})
    // Only the listed keys are compared. The log level could not match DEFAULT_SETTINGS, since
    // settingsFromEnv falls back to 'warn' and the defaults say 'silent'.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8068,
      demoPassword: 'zelmiro-demo',
      maxFileBytes: 60 * 1024 * 1024,
      maxImageMegapixels: 24,
      demoQuota: 100,
      corsOrigins: DEFAULT_CORS_ORIGINS,
    })
    expect(settings.dbFile).toBe(DEFAULT_SETTINGS.dbFile)
    // The front of the path depends on where the project lies, so only its end is matched.
    expect(settings.dbFile).toMatch(/gateway\/data\/gateway\.sqlite$/)
  })

  it('take every GATEWAY_* variable', () => {
    // Each value differs from its default, so a variable that is ignored shows up. The two zeros
    // must survive as numbers and not fall back to 100 or 10000. In the origins, the space is
    // trimmed and the empty entry after the last comma is dropped.
    const settings = settingsFromEnv({
      GATEWAY_HOST: '0.0.0.0',
      GATEWAY_PORT: '9000',
      GATEWAY_DB: '/tmp/x.sqlite',
      GATEWAY_SECRET_FILE: '/tmp/x.key',
      GATEWAY_DEMO_PASSWORD: 'other',
      GATEWAY_CORS_ORIGINS: 'http://a.test, https://b.test,',
      GATEWAY_MAX_FILE_BYTES: '1000',
      GATEWAY_MAX_IMAGE_MP: '12',
      GATEWAY_DEMO_QUOTA: '0',
      GATEWAY_TOKEN_TTL_SECONDS: '60',
      GATEWAY_REFRESH_TTL_SECONDS: '120',
      GATEWAY_LOG_LEVEL: 'info',
      GATEWAY_MAX_JPEG_SCANS: '20',
      GATEWAY_DECODE_TIMEOUT_SECONDS: '3',
      GATEWAY_DECODE_CONCURRENCY: '3',
      GATEWAY_MAX_UPLOADS: '4',
      GATEWAY_MAX_WAITING_PHOTOS: '7',
      GATEWAY_PHOTO_WAIT_MS: '9000',
      GATEWAY_MIN_UPLOAD_RATE: '100',
      GATEWAY_UPLOAD_RATE_WINDOW_MS: '4000',
      GATEWAY_SIGN_IN_CONCURRENCY: '1',
      GATEWAY_UPLOAD_DIR: '/tmp/spool',
      GATEWAY_REQUEST_TIMEOUT_MS: '5000',
      GATEWAY_IDLE_TIMEOUT_MS: '2000',
      GATEWAY_SHUTDOWN_GRACE_MS: '0',
    })
    // toEqual compares the whole object, so a setting added to settingsFromEnv fails here until it
    // is listed.
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dbFile: '/tmp/x.sqlite',
      secretFile: '/tmp/x.key',
      demoPassword: 'other',
      corsOrigins: ['http://a.test', 'https://b.test'],
      maxFileBytes: 1000,
      maxImageMegapixels: 12,
      demoQuota: 0,
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 120,
      logLevel: 'info',
      maxJpegScans: 20,
      decodeTimeoutSeconds: 3,
      decodeConcurrency: 3,
      maxConcurrentUploads: 4,
      maxWaitingPhotos: 7,
      photoWaitMs: 9000,
      minUploadBytesPerSecond: 100,
      uploadRateWindowMs: 4000,
      signInConcurrency: 1,
      uploadDir: '/tmp/spool',
      requestTimeoutMs: 5000,
      idleTimeoutMs: 2000,
      shutdownGraceMs: 0,
    })
  })

  it('treat an empty demo password as unset', () => {
    expect(settingsFromEnv({ GATEWAY_DEMO_PASSWORD: '' }).demoPassword).toBe('zelmiro-demo')
  })

  // 'eighty', '-5' and '2.5' fail the digits-only pattern, 70000 exceeds the port limit of 65535,
  // and the zeros fall below a minimum of 1.
  it.each([
    ['GATEWAY_PORT', 'eighty'],
    ['GATEWAY_PORT', '70000'],
    ['GATEWAY_MAX_FILE_BYTES', '0'],
    ['GATEWAY_DEMO_QUOTA', '-5'],
    ['GATEWAY_MAX_IMAGE_MP', '2.5'],
    ['GATEWAY_MAX_UPLOADS', '0'],
    ['GATEWAY_DECODE_CONCURRENCY', '0'],
    ['GATEWAY_REQUEST_TIMEOUT_MS', '0'],
  ])('refuse %s=%s', (name, value) => {
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // offending variable.
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name)
  })
})
