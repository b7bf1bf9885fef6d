import type { CommerceBagTemplateSku, CommerceBagTemplateZone } from '../../../core/commerce/equipment_template_models';

// One official bag model of the maker's catalogue as the add-bag page offers
// it: one template with one chosen SKU, its numbers already read for the form
// (0 or "" where the SKU gives none). Immutable; another SKU makes another
// model.

export interface _OfficialBagModelFields {
  readonly templateId: string;
  /** The template's trimmed name, "QUORVEL 官方型号" when blank. */
  readonly displayName: string;
  /** The template's bag-type tag names, trimmed, empty ones dropped, repeats kept. */
  readonly typeTagNames: readonly string[];
  readonly sceneTagNames: readonly string[];
  readonly skus: readonly CommerceBagTemplateSku[];
  readonly selectedSku: CommerceBagTemplateSku;
  readonly capacityL: number;
  readonly outerLengthCm: number;
  readonly outerWidthCm: number;
  readonly outerHeightCm: number;
  readonly innerLengthCm: number;
  readonly innerWidthCm: number;
  readonly innerHeightCm: number;
  readonly waterproofRating: string;
  readonly weightKg: number;
  /** As the SKU gives it; absent stays absent. */
  readonly maxLoadKg: number | null;
  readonly material: string;
  /** The SKU's fastening type. */
  readonly closureType: string;
  readonly colorName: string;
  readonly imageUrl: string | null;
  readonly mainZone: CommerceBagTemplateZone;
  /** The template's zones that are not main zones, in template order. */
  readonly outerZones: readonly CommerceBagTemplateZone[];
  readonly allZones: readonly CommerceBagTemplateZone[];
  readonly orientationNote: string;
}

export class _OfficialBagModel implements _OfficialBagModelFields {
  readonly templateId!: string;
  readonly displayName!: string;
  readonly typeTagNames!: readonly string[];
  readonly sceneTagNames!: readonly string[];
  readonly skus!: readonly CommerceBagTemplateSku[];
  readonly selectedSku!: CommerceBagTemplateSku;
  readonly capacityL!: number;
  readonly outerLengthCm!: number;
  readonly outerWidthCm!: number;
  readonly outerHeightCm!: number;
  readonly innerLengthCm!: number;
  readonly innerWidthCm!: number;
  readonly innerHeightCm!: number;
  readonly waterproofRating!: string;
  readonly weightKg!: number;
  readonly maxLoadKg!: number | null;
  readonly material!: string;
  readonly closureType!: string;
  readonly colorName!: string;
  readonly imageUrl!: string | null;
  readonly mainZone!: CommerceBagTemplateZone;
  readonly outerZones!: readonly CommerceBagTemplateZone[];
  readonly allZones!: readonly CommerceBagTemplateZone[];
  readonly orientationNote!: string;

  constructor(fields: _OfficialBagModelFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The chosen SKU's name. */
  get name(): string {
    return this.selectedSku.name;
  }
}
