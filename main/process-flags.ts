// The Node flags of the main process, given by every launcher of main/index.ts: `npm start` and the test kit's
// harnesses. The process is mostly a relay between the window and the gateway, whose many short-lived frames would
// grow the young generation to its 16 MB semi-spaces, a third of its resident memory; with 2 MB ones it stays
// 25 MB lower, and each of the more frequent scavenges is shorter.
export const MAIN_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=2']);
