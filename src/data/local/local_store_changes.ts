import { StateError } from '../../core/utils/errors';
import { logFailure } from '../../core/utils/logger';
import { ValueNotifier } from '../../core/utils/change_notifier';
import { localStoreChangeDomains, type LocalStoreChangeDomain } from './local_store_change_domain';

/** A set that refuses every change once built: a published change is shared by every listener. */
class UnmodifiableSet<T> extends Set<T> {
  constructor(values: Iterable<T>) {
    super();
    for (const value of values) Set.prototype.add.call(this, value);
  }

  override add(): this {
    throw new StateError('Cannot change an unmodifiable set');
  }

  override delete(): boolean {
    throw new StateError('Cannot change an unmodifiable set');
  }

  override clear(): void {
    throw new StateError('Cannot change an unmodifiable set');
  }
}

/** One published change of the local store. */
export class LocalStoreChange {
  readonly domains: ReadonlySet<LocalStoreChangeDomain>;
  readonly entityIds: ReadonlySet<string>;

  constructor(
    readonly revision: number,
    domains: Iterable<LocalStoreChangeDomain>,
    entityIds: Iterable<string>,
    readonly fullRefresh: boolean,
  ) {
    this.domains = new UnmodifiableSet(domains);
    this.entityIds = new UnmodifiableSet(entityIds);
  }

  /** Whether a listener that shows these domains must reload. */
  affects(interest: Iterable<LocalStoreChangeDomain>): boolean {
    if (this.fullRefresh) return true;
    if (this.domains.size === 0) return false;
    for (const domain of interest) if (this.domains.has(domain)) return true;
    return false;
  }
}

const initialChange = new LocalStoreChange(0, [], [], false);

/**
 * The in-process change bus. Writers publish after their transaction
 * committed; screens listen on `instance` and read `lastChange`.
 */
export class LocalStoreChanges {
  /** The revision; 0 at process start, one more per publish. */
  static readonly instance = new ValueNotifier<number>(0);
  static #lastChange: LocalStoreChange = initialChange;

  static get lastChange(): LocalStoreChange {
    return LocalStoreChanges.#lastChange;
  }

  /** An empty domain set means "I cannot say what changed": every listener reloads. */
  static notifyChanged(domains: Iterable<LocalStoreChangeDomain>, options: { entityIds?: Iterable<string> } = {}): void {
    const touched = [...domains];
    if (touched.length === 0) {
      LocalStoreChanges.notifyFullRefresh(options);
      return;
    }
    const revision = LocalStoreChanges.instance.value + 1;
    LocalStoreChanges.#lastChange = new LocalStoreChange(revision, touched, options.entityIds ?? [], false);
    LocalStoreChanges.publish(revision);
  }

  static notifyFullRefresh(options: { entityIds?: Iterable<string> } = {}): void {
    const revision = LocalStoreChanges.instance.value + 1;
    LocalStoreChanges.#lastChange = new LocalStoreChange(revision, localStoreChangeDomains, options.entityIds ?? [], true);
    LocalStoreChanges.publish(revision);
  }

  private static publish(revision: number): void {
    // The writer's data is committed; nothing a listener does may make its operation fail.
    try {
      LocalStoreChanges.instance.value = revision;
    } catch (error) {
      logFailure('LocalStoreChanges publish', error);
    }
  }
}
