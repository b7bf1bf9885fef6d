import {
  type CommerceBagTemplate,
  type CommerceBagTemplateSku,
  CommerceBagTemplateZone,
  normalizeCatalogBagZoneType,
} from '../../../core/commerce/equipment_template_models';
import { StateError } from '../../../core/utils/errors';

// One official bag model of the maker's catalogue as the add-bag page offers
// it: one template with one chosen SKU, its numbers already read for the form
// (0 or "" where the SKU gives none). Immutable; another SKU makes another
// model.

export interface OfficialBagModelFields {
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

export class OfficialBagModel implements OfficialBagModelFields {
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

  constructor(fields: OfficialBagModelFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The chosen SKU's name. */
  get name(): string {
    return this.selectedSku.name;
  }

  /** The template with its suggested SKU; a template without SKUs is a state error. */
  static fromTemplate(template: CommerceBagTemplate): OfficialBagModel {
    const sku = template.suggestedSku;
    if (sku === null) throw new StateError(`BagTemplate ${template.id} has no creatable SKU`);
    const mainZones = template.zones.filter(isMainZone);
    const outerZones = template.zones.filter((zone) => !isMainZone(zone));
    const mainZone =
      mainZones[0] ??
      new CommerceBagTemplateZone(syntheticMainZoneId, '主仓', 'main', null, sku.innerLengthCm ?? 0, sku.innerWidthCm ?? 0, sku.innerHeightCm ?? 0, null, 0);
    return new OfficialBagModel({
      templateId: template.id,
      displayName: template.displayName,
      typeTagNames: trimmedNames(template.bagTypeTags),
      sceneTagNames: trimmedNames(template.bagSceneTags),
      skus: template.skus,
      ...skuFields(sku),
      mainZone,
      outerZones,
      allZones: template.zones,
      orientationNote: officialOrientationNote,
    });
  }

  /** The same model with another SKU. The main zone stays as it was made, also a made-up one. */
  copyWithSku(sku: CommerceBagTemplateSku): OfficialBagModel {
    return new OfficialBagModel({ ...this, ...skuFields(sku) });
  }
}

export const syntheticMainZoneId = 'synthetic-main';
export const officialOrientationNote = '从上方查看主收纳面';

function isMainZone(zone: CommerceBagTemplateZone): boolean {
  return normalizeCatalogBagZoneType(zone.zoneType) === 'main';
}

function trimmedNames(tags: readonly { readonly name: string }[]): string[] {
  return tags.map((tag) => tag.name.trim()).filter((name) => name !== '');
}

/** The fields a SKU gives: 0 or "" where it gives none; the maximum load stays as given. */
function skuFields(sku: CommerceBagTemplateSku) {
  return {
    selectedSku: sku,
    capacityL: sku.capacityL ?? 0,
    outerLengthCm: sku.outerLengthCm ?? 0,
    outerWidthCm: sku.outerWidthCm ?? 0,
    outerHeightCm: sku.outerHeightCm ?? 0,
    innerLengthCm: sku.innerLengthCm ?? 0,
    innerWidthCm: sku.innerWidthCm ?? 0,
    innerHeightCm: sku.innerHeightCm ?? 0,
    waterproofRating: sku.waterproofRating?.trim() ?? '',
    weightKg: sku.weightKg ?? 0,
    maxLoadKg: sku.maxLoadKg,
    material: sku.material?.trim() ?? '',
    closureType: sku.closureType?.trim() ?? '',
    colorName: sku.colorName?.trim() ?? '',
    imageUrl: sku.resolvedImageUrl,
  };
}
