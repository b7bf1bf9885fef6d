/*
 * Tests the change bus and the change sets it publishes. The bus is a single shared instance whose
 * revision and last change carry over from test to test. That is why the initial state is checked
 * first, and why later tests read the current revision and compare relative to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/utils/logger';
import { localStoreChangeDomains, type LocalStoreChangeDomain } from './local_store_change_domain';
import { LocalStoreChange, LocalStoreChanges } from './local_store_changes';

const removers: Array<() => void> = [];
// splice(0) empties the list while returning its entries, so each remover runs once and no
// listener hears the publishes of a later test.
afterEach(() => removers.splice(0).forEach((remove) => remove()));

function listen(listener: () => void): void {
  removers.push(LocalStoreChanges.instance.addListener(listener));
}

describe('LocalStoreChanges', () => {
  // First in the file: the bus starts with the process.
  it('starts at revision 0 with a change that affects nothing', () => {
    const initial = LocalStoreChanges.lastChange;
    expect(LocalStoreChanges.instance.value).toBe(0);
    expect([initial.revision, initial.domains.size, initial.entityIds.size, initial.fullRefresh]).toEqual([0, 0, 0, false]);
    expect(initial.affects(localStoreChangeDomains)).toBe(false);
    expect(initial.affects([])).toBe(false);
  });

  it('publishes a full refresh for an empty domain set, keeping the entity ids', () => {
    LocalStoreChanges.notifyChanged([], { entityIds: ['bag-1'] });
    const change = LocalStoreChanges.lastChange;
    expect(change.fullRefresh).toBe(true);
    // Naming no domain is treated as everything changed, so the set is filled with all eight.
    expect([...change.domains]).toEqual([...localStoreChangeDomains]);
    expect([...change.entityIds]).toEqual(['bag-1']);
  });

  it('grows the revision by one per publish, calling each listener once per publish with the change set', () => {
    const heard: Array<[number, number]> = [];
    // Records both values inside the callback, which shows that the revision and the last change
    // are already updated when listeners run.
    listen(() => heard.push([LocalStoreChanges.instance.value, LocalStoreChanges.lastChange.revision]));
    const r = LocalStoreChanges.instance.value;
    LocalStoreChanges.notifyChanged(['bags']);
    LocalStoreChanges.notifyFullRefresh();
    expect(heard).toEqual([
      [r + 1, r + 1],
      [r + 2, r + 2],
    ]);
  });

  it('publishes copies that cannot be changed', () => {
    const domains = new Set<LocalStoreChangeDomain>(['items']);
    const ids = new Set(['item-1']);
    LocalStoreChanges.notifyChanged(domains, { entityIds: ids });
    // Altering the source sets after publishing must not reach the published change.
    domains.add('tags');
    ids.add('item-2');
    const change = LocalStoreChanges.lastChange;
    expect([...change.domains]).toEqual(['items']);
    expect([...change.entityIds]).toEqual(['item-1']);
    // The cast only gets past the read-only type; the refusal being tested happens at run time.
    expect(() => (change.domains as Set<LocalStoreChangeDomain>).add('tags')).toThrow('unmodifiable');
    expect(() => (change.entityIds as Set<string>).delete('item-1')).toThrow('unmodifiable');
    expect(() => (change.entityIds as Set<string>).clear()).toThrow('unmodifiable');
    expect(change.entityIds.has('item-1')).toBe(true);
  });

  it('keeps a throwing listener away from the publisher', () => {
    const logged: string[] = [];
    // Captures log lines for this test; the former sink is put back below.
    const previous = setLogSink((line) => logged.push(line));
    let later = 0;
    listen(() => {
      throw new Error('screen bug');
    });
    // Registered after the throwing listener, so it counts only if the failure does not end the
    // round.
    listen(() => later++);
    const r = LocalStoreChanges.instance.value;
    expect(() => LocalStoreChanges.notifyChanged(['nfc'], { entityIds: ['bag-9'] })).not.toThrow();
    setLogSink(previous);
    expect(LocalStoreChanges.instance.value).toBe(r + 1);
    expect(LocalStoreChanges.lastChange.revision).toBe(r + 1);
    expect([...LocalStoreChanges.lastChange.domains]).toEqual(['nfc']);
    expect(later).toBe(1);
    expect(logged[0]).toMatch(/^change listener failed: Error: screen bug/);
  });
});

describe('LocalStoreChange.affects', () => {
  // Built directly, without the bus, so these cases leave the shared revision alone.
  const bagsOnly = new LocalStoreChange(5, ['bags'], [], false);
  const full = new LocalStoreChange(6, localStoreChangeDomains, [], true);
  // The two empty-interest rows differ: a full refresh affects even an empty interest, whereas an
  // ordinary change needs a shared domain.
  it.each<[string, LocalStoreChange, LocalStoreChangeDomain[], boolean]>([
    ['a full refresh, any interest', full, ['tags'], true],
    ['a full refresh, the empty interest', full, [], true],
    ['a change, an interest that shares a domain', bagsOnly, ['items', 'bags'], true],
    ['a change, a disjoint interest', bagsOnly, ['items', 'nfc'], false],
    ['a change, the empty interest', bagsOnly, [], false],
  ])('%s → %s', (_, change, interest, expected) => {
    expect(change.affects(interest)).toBe(expected);
  });
});
