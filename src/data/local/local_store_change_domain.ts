/** The change domains of the change bus, in index order. */
export const localStoreChangeDomains = [
  'bags',
  'bagZones',
  'items',
  'itemLocations',
  'checklists',
  'checklistChecks',
  'tags',
  'nfc',
] as const;

export type LocalStoreChangeDomain = (typeof localStoreChangeDomains)[number];

export function localStoreChangeDomainText(domain: LocalStoreChangeDomain): string {
  return `LocalStoreChangeDomain.${domain}`;
}
