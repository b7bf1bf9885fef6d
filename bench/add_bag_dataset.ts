// The add-bag save row's work, shared by its Chromium probe and its row.

/** One save: a photo of this size, a model of six zones, three new tags, two checklists. */
export const addBagSaveSize = { photoBytes: 1_000_000, templateZones: 6, newTags: 3, checklists: 2 } as const;
