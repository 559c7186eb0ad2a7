// The data folder's file in which the running device leaves the address of
// this run's screens, with its token, for the command line (mode 0600). A
// file of its own, so that a command reads the name without loading the
// screens' server.
export const UI_URL_FILE = 'ui-url';
