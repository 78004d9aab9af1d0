// What the entry file loads for every verb: the command line and the control request sender. A
// build replaces this module's emitted file with one bundle of everything it reaches, so a client
// verb reads a single file; the headless host stays outside it and is loaded for "run" alone.
export { APPLICATION_DIRECTORY, DEFAULT_DEF_SHELF_PATH, runCli, SHUTDOWN_SIGNALS } from './cli.ts';
export { sendControlRequest } from './controlClient.ts';
