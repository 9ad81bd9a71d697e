// The launch warm-up's turn, stopped inside the gateway before it reaches a model. The application sends one turn to
// its hidden warm-up session after a gateway start, so that the gateway resolves the model, its provider's hooks, the
// tools and the system prompt once before the user's first message. That turn must never send the model a request.
//
// The pinned gateway reads a stop only on the turn's way into its lanes and, from the agent's start on, through the
// agent's own signal; a stop that arrives in between is lost and the request goes out. So every turn of the warm-up
// session is stopped here, in this process, when the gateway reports its agent's start: there the stop reaches the
// agent before its first model request. A warm-up turn that reaches its `agent_turn_prepare` hook (after the model
// resolution) before the application told this plugin how to stop it is held in the hook until it has.

/** The application's hidden warm-up session; no other turn ever goes there. */
export const WARM_UP_SESSION_KEY = 'agent:main:tavrin-warm-up';
/** Asked by the application before each warm-up turn; answers once such turns are stopped at their start. */
export const WARM_UP_STOP_METHOD = 'tavrin.warmUp.stop';
/** How long a warm-up turn waits in its hook for the application's request at most. */
export const WARM_UP_HOLD_MS = 60_000;

// The gateway registers a plugin more than once in a process (at its start and again for the agent runtime) and may
// load this module anew for each registration; what every registration works on lives with the process.
const STATE_KEY = Symbol.for('tavrin.warmUpTurnStop');

function processState() {
  globalThis[STATE_KEY] ??= newWarmUpTurnStopState();
  return globalThis[STATE_KEY];
}

export function newWarmUpTurnStopState() {
  return {
    /** The gateway's stop handles of chat turns by run id, as its request context holds them. */
    controllers: undefined,
    /** Warm-up turns past their hook, by run id, until their end. */
    runs: new Set(),
    /** Turns held in the hook until `controllers` is known. */
    waiting: new Set(),
    listening: false,
    logger: undefined,
  };
}

function stopAtAgentStart(state, event) {
  if (event?.stream !== 'lifecycle' || !state.runs.has(event.runId)) return;
  const phase = event.data?.phase;
  if (phase === 'end' || phase === 'error') {
    state.runs.delete(event.runId);
    return;
  }
  if (phase !== 'start') return;
  state.runs.delete(event.runId);
  const entry = state.controllers?.get(event.runId);
  if (entry?.controller) entry.controller.abort();
  else state.logger?.warn?.(`warm-up turn ${event.runId} could not be stopped: the gateway holds no stop for it`);
}

function holdUntilStoppable(state, ctx) {
  if (ctx?.sessionKey !== WARM_UP_SESSION_KEY || !ctx.runId) return undefined;
  state.runs.add(ctx.runId);
  if (state.controllers) return undefined;
  return new Promise((resolve) => {
    const release = () => {
      clearTimeout(timer);
      state.waiting.delete(release);
      resolve(undefined);
    };
    const timer = setTimeout(() => {
      state.logger?.warn?.(`warm-up turn ${ctx.runId} was let go after ${WARM_UP_HOLD_MS} ms without a way to stop it`);
      release();
    }, WARM_UP_HOLD_MS);
    state.waiting.add(release);
  });
}

/**
 * Registers the stop of warm-up turns: the request the application sends first, the hook that holds a turn until
 * then, and the listener that stops the turn at its agent's start. `state` is the process's own unless a test passes
 * one.
 */
export function registerWarmUpTurnStop(api, state = processState()) {
  state.logger = api.logger ?? state.logger;
  api.registerGatewayMethod(
    WARM_UP_STOP_METHOD,
    ({ respond, context }) => {
      if (!(context?.chatAbortControllers instanceof Map)) {
        respond(false, undefined, { code: 'UNAVAILABLE', message: 'the gateway gave no stop handles of chat turns' });
        return;
      }
      state.controllers = context.chatAbortControllers;
      for (const release of [...state.waiting]) release();
      respond(true, { stopsAt: 'agent-start' });
    },
    { scope: 'operator.admin' },
  );
  if (!state.listening && api.runtime?.events?.onAgentEvent) {
    state.listening = true;
    api.runtime.events.onAgentEvent((event) => stopAtAgentStart(state, event));
  }
  api.on('agent_turn_prepare', (_event, ctx) => holdUntilStoppable(state, ctx), { timeoutMs: WARM_UP_HOLD_MS * 2 });
}
