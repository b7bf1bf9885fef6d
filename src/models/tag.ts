/** The four separate tag lists; a member's name is the type text stored in each tag row. */
export const TagKind = {
  bagType: 'bagType',
  bagScene: 'bagScene',
  itemCategory: 'itemCategory',
  checklistTag: 'checklistTag',
} as const;
export type TagKind = (typeof TagKind)[keyof typeof TagKind];

/** The kinds in their order; screens list them so. */
export const tagKinds: readonly TagKind[] = [TagKind.bagType, TagKind.bagScene, TagKind.itemCategory, TagKind.checklistTag];

/** One tag in tag pickers and on the tag pages. */
export interface AppTag {
  /** "tag-", the tag type, "-" and a UUID. */
  readonly id: string;
  /** As stored. */
  readonly name: string;
  /** The tag row's last change; a kind's tags are listed newest first by it. */
  readonly updatedAt: Date;
}
