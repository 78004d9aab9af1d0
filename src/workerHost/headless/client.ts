// What the entry file loads for every verb: the command line, the control request sender and the
// writer of its standard output and error. A build bundles this module and everything it reaches
// with the entry file into one file; the headless host stays outside it and is loaded for "run"
// alone.
export { APPLICATION_DIRECTORY, DEFAULT_DEF_SHELF_PATH, runCli, SHUTDOWN_SIGNALS } from './cli.ts';
export { sendControlRequest } from './controlClient.ts';
export { createLineOutput } from './lineOutput.ts';
