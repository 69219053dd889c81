/**
 * Types the plain JavaScript settings of gateway_env.mjs for TypeScript code.
 */
export declare const GATEWAY_MALLOC_ENV: Readonly<Record<string, string>>
