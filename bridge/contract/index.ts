// The contract between the window and the main process: the shapes both sides read, the request
// and event channels, and the host API routes. It imports nothing of ours, so every layer may use it.
export * from './agents';
export * from './channels';
export * from './event-channels';
export * from './files';
export * from './gateway';
export * from './providers';
export * from './request-channels';
export * from './sessions';
export * from './settings';
export * from './usage';
