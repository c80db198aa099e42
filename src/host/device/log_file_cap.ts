// Apart from the log file itself, so that the options' help (and the test client writing
// command lines) can say it without carrying the file's I/O.

/** The log file moves to `PATH.1` at this size, so at most twice this is on disk: 8 MiB. */
export const LOG_FILE_CAP_BYTES = 8 * 1024 * 1024;
