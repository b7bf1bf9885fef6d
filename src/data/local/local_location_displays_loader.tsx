import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AccountWorkspaceGeneration, AccountWorkspaceRuntime } from '../../core/account_workspace/account_workspace_runtime';
import { runWorkspaceGenerationRead } from '../../core/account_workspace/workspace_generation_read';
import { logFailure } from '../../core/utils/logger';
import { LocalDatabaseProvider } from './local_database_provider';
import { LocalItemLocationDisplayService, type LocalItemLocationDisplay } from './local_item_location_display_service';
import { LocalStoreChanges } from './local_store_changes';
import type { LocalStoreChangeDomain } from './local_store_change_domain';

export type LocationDisplays = ReadonlyMap<string, LocalItemLocationDisplay>;

const noDisplays: LocationDisplays = new Map();
const watchedDomains: readonly LocalStoreChangeDomain[] = ['itemLocations', 'bags', 'bagZones', 'items'];

/** The same list, or the same ids position by position. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((id, index) => id === b[index]);
}

interface LoaderState {
  readonly displays: LocationDisplays;
  readonly loading: boolean;
}

export interface LocalLocationDisplaysLoaderProps {
  /** In display order. */
  readonly itemIds: readonly string[];
  readonly builder: (displays: LocationDisplays, loading: boolean) => ReactNode;
}

/**
 * Keeps the location lines of its items up to date: reloads when the ids
 * change, when items, locations, bags or zones change, and after a workspace
 * switch. Only the newest load is shown; a load that finishes after a newer
 * one started, after a switch or after the view went away changes nothing.
 */
export function LocalLocationDisplaysLoader({ itemIds, builder }: LocalLocationDisplaysLoaderProps): ReactNode {
  const [state, setState] = useState<LoaderState>({ displays: noDisplays, loading: true });
  // One object for the life of the view, so that the clean-up moves the same counter on.
  const loads = useRef({ sequence: 0 });
  const mounted = useRef(false);
  const currentIds = useRef(itemIds);
  const previousIds = useRef(itemIds);

  const scheduleLoad = useCallback((requested: readonly string[]) => {
    if (AccountWorkspaceRuntime.isSwitching) return;
    const ids = [...requested];
    const counter = loads.current;
    const load = ++counter.sequence;
    const generation = AccountWorkspaceRuntime.generation;
    if (ids.length === 0) {
      if (mounted.current) setState({ displays: noDisplays, loading: false });
      return;
    }
    setState((previous) => (previous.loading ? previous : { displays: previous.displays, loading: true }));
    // The provider is asked inside the guard: while a switch runs it refuses,
    // and the guard turns that refusal into "nothing read".
    runWorkspaceGenerationRead(() => new LocalItemLocationDisplayService(LocalDatabaseProvider.instance).getLocationDisplaysForItems(ids)).then(
      (result) => {
        const stale =
          !mounted.current ||
          counter.sequence !== load ||
          AccountWorkspaceRuntime.isSwitching ||
          AccountWorkspaceRuntime.generation !== generation;
        if (stale) return;
        setState((previous) => ({ displays: result ?? previous.displays, loading: false }));
      },
      // The displays stay as they were and the loading flag stays set until the next load.
      (error: unknown) => logFailure('LocalLocationDisplaysLoader load', error),
    );
  }, []);

  useEffect(() => {
    const counter = loads.current;
    mounted.current = true;
    const removeStoreListener = LocalStoreChanges.instance.addListener(() => {
      if (AccountWorkspaceRuntime.isSwitching || !mounted.current) return;
      if (LocalStoreChanges.lastChange.affects(watchedDomains)) scheduleLoad(currentIds.current);
    });
    const removeGenerationListener = AccountWorkspaceGeneration.listenable.addListener(() => {
      if (AccountWorkspaceRuntime.isSwitching || !mounted.current) return;
      // The old workspace's lines must not show while the new ones load.
      setState((previous) => ({ displays: noDisplays, loading: previous.loading }));
      scheduleLoad(currentIds.current);
    });
    scheduleLoad(currentIds.current);
    return () => {
      mounted.current = false;
      removeStoreListener();
      removeGenerationListener();
      counter.sequence++;
    };
  }, [scheduleLoad]);

  useEffect(() => {
    currentIds.current = itemIds;
    const old = previousIds.current;
    previousIds.current = itemIds;
    if (!sameIds(old, itemIds)) scheduleLoad(itemIds);
  }, [itemIds, scheduleLoad]);

  return builder(state.displays, state.loading);
}
