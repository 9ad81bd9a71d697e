// The id rules are the contract's: one rule per kind, shared by every route and channel.
export * from '../../bridge/contract/ids';
