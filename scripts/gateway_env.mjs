// glibc's malloc settings for the gateway, read when its process starts (so they are set by whoever starts it):
// two arenas, not one per pool thread that has decoded a photo; and a fixed mmap threshold, so a large block
// (a password check's 16 MiB, a decode's buffers) goes back to the system when freed instead of raising the
// threshold and staying in the heap.
export const GATEWAY_MALLOC_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' }
