// The environment the service process is started with, beside the settings: what only takes
// effect when the process starts (npm start and the benchmark start the service the same way).
//
// MALLOC_MMAP_THRESHOLD_: glibc serves a block of this size or more straight from the system and
// gives it back when it is freed. Its default moves up to 32 MB after the first large block is
// freed, and every password hash takes a 16 MB block on one of the thread pool's threads: with a
// moving threshold each of those threads keeps its 16 MB for good (eight threads, 128 MB).
const FIXED = { MALLOC_MMAP_THRESHOLD_: '131072' };

/** `env` with the process settings added where it does not set them itself. */
export function serviceProcessEnv(env = process.env) {
  return { ...FIXED, ...env };
}
