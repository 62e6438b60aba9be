import { useEffect, useMemo, useRef, useState } from 'react';
import type { EngineAction, VelorkEngine } from '../../core/engine';
import type { SessionStore } from '../storage';
import {
  PipelineManager,
  type PipelineConfig,
  type PipelineDeps,
  type PipelineState,
} from './pipeline-manager';

export interface VelorkPipelineOptions {
  config: Partial<PipelineConfig>;
  engine?: VelorkEngine | null;
  sessionStore?: SessionStore | null;
  onAction?: (action: EngineAction) => void;
  /** The manager's services (clock, fetch, files); the platform's when not given. */
  deps?: PipelineDeps;
}

export interface VelorkPipeline {
  state: PipelineState;
  isListening: boolean;
  hasError: boolean;
  start: PipelineManager['start'];
  stop: PipelineManager['stop'];
  reset: PipelineManager['reset'];
  transcriptBuffer: string;
  turnCount: number;
  manager: PipelineManager;
}

/**
 * One pipeline manager for the life of a screen: made from the first configuration, bound to the
 * current engine and store, its state mirrored for drawing. Closing the screen does not stop it.
 * The live screen does not use it: the listening session owns its pipeline, as it does for the runner.
 */
export function useVelorkPipeline(
  optionsOrConfig: VelorkPipelineOptions | Partial<PipelineConfig>,
  engineArg?: VelorkEngine | null,
  onActionArg?: (action: EngineAction) => void,
): VelorkPipeline {
  // An object counts as options only if its `config` is an object too; otherwise it is the
  // configuration itself and the other two arguments apply.
  const options: VelorkPipelineOptions =
    'config' in optionsOrConfig && typeof optionsOrConfig.config === 'object'
      ? (optionsOrConfig as VelorkPipelineOptions)
      : { config: optionsOrConfig as Partial<PipelineConfig>, engine: engineArg, onAction: onActionArg };
  const { engine, sessionStore, onAction } = options;
  const [manager] = useState(() => new PipelineManager(options.config, options.deps));
  const [state, setState] = useState<PipelineState>(() => manager.getState());

  useEffect(() => {
    // A later null or undefined is not passed on, so the manager keeps the engine it had.
    if (engine) manager.setEngine(engine);
  }, [manager, engine]);
  useEffect(() => {
    if (sessionStore) manager.setSessionStore(sessionStore);
  }, [manager, sessionStore]);
  useEffect(() => {
    // Read again because the state may have changed between the first render and this
    // subscription.
    setState(manager.getState());
    return manager.subscribe((next) => setState(next));
  }, [manager]);
  const listener = useRef(onAction);
  // Renewed on each render, so an action reaches the latest callback.
  listener.current = onAction;
  useEffect(
    () => (onAction ? manager.onAction((a) => listener.current?.(a)) : undefined),
    [manager, onAction],
  );

  // The three functions keep their identity across renders, so callers can list them as effect
  // dependencies.
  const operations = useMemo(
    () => ({
      start: (...args: Parameters<PipelineManager['start']>) => manager.start(...args),
      stop: () => manager.stop(),
      reset: () => manager.reset(),
    }),
    [manager],
  );
  return {
    state,
    isListening: state.status === 'listening',
    hasError: state.status === 'error',
    ...operations,
    transcriptBuffer: state.transcriptBuffer,
    turnCount: state.turnCount,
    manager,
  };
}
