// Types of the warm-up stop, for the application's own tests; the gateway loads warm-up-turn-stop.js.
export declare const WARM_UP_SESSION_KEY: string;
export declare const WARM_UP_STOP_METHOD: string;
export declare const WARM_UP_HOLD_MS: number;

/**
 * Only `get` is needed to stop a turn, though the request handler accepts nothing but a Map.
 */
export interface ChatStopHandles {
  get(runId: string): { controller: { abort(): void } } | undefined;
}

export interface WarmUpTurnStopState {
  /**
   * Undefined until a stop request is accepted; as long as it is, the hook holds warm-up turns.
   */
  controllers: ChatStopHandles | undefined;
  runs: Set<string>;
  /**
   * Release functions of held turns; each clears its own timer, removes itself from the set and
   * lets its turn go on.
   */
  waiting: Set<() => void>;
  /**
   * Set with the first event listener and never reset, so later registrations on this state add
   * none.
   */
  listening: boolean;
}

export interface WarmUpTurnStopApi {
  logger?: { warn?(message: string): void };
  runtime?: { events?: { onAgentEvent?(listener: (event: any) => void): unknown } };
  registerGatewayMethod(
    method: string,
    handler: (request: {
      params?: unknown;
      /**
       * Typed as unknown because the handler checks it at run time and answers UNAVAILABLE if it
       * is no Map.
       */
      context?: { chatAbortControllers?: unknown };
      respond(ok: boolean, payload?: unknown, error?: { code: string; message: string }): void;
    }) => void,
    options?: { scope?: string },
  ): void;
  on(
    hook: 'agent_turn_prepare',
    handler: (event: unknown, ctx: { sessionKey?: string; runId?: string }) => unknown,
    options?: { timeoutMs?: number },
  ): void;
}

export declare function newWarmUpTurnStopState(): WarmUpTurnStopState;
export declare function registerWarmUpTurnStop(api: WarmUpTurnStopApi, state?: WarmUpTurnStopState): void;
