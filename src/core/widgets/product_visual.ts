import { Archive, Briefcase, Lightbulb, Link, Mountain, ShoppingBag, type LucideIcon } from 'lucide-react';
import type { Product, ProductScenarioCard } from '../../models/product';
import { AppColors } from '../theme/app_theme';

// A product's icon and tint by category, the parameter rows and suitable
// scenes of the product detail page, and the product measure formats.

const categoryIcons: ReadonlyMap<string, LucideIcon> = new Map([
  ['防水包', Briefcase],
  ['防水包具', Briefcase],
  ['收纳配件', Archive],
  ['配件', Link],
  ['露营装备', Lightbulb],
]);

/** By exact category name; a shopping bag for any other. */
export function productDisplayIcon(product: Pick<Product, 'category'>): LucideIcon {
  return categoryIcons.get(product.category) ?? ShoppingBag;
}

/** 32-bit FNV-1a over the UTF-16 code units: the same value for the same id on every run. */
export function stableStringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

const displayColors = [AppColors.primary, AppColors.secondary, AppColors.ink] as const;

/** One of primary, secondary and ink, always the same for the same product. */
export function productDisplayColor(product: Pick<Product, 'id'>): string {
  return displayColors[stableStringHash(product.id) % displayColors.length] ?? AppColors.primary;
}

export function productScenarioCards(product: Pick<Product, 'scenarioCards'>): ProductScenarioCard[] {
  return [...product.scenarioCards];
}

export interface ProductScene {
  readonly name: string;
  readonly icon: LucideIcon;
}

/** Scene pictures use the landscape icon. */
const sceneIcon: LucideIcon = Mountain;

export function productSuitableScenes(product: Pick<Product, 'scenarioCards' | 'scenarioText'>): ProductScene[] {
  if (product.scenarioCards.length > 0) return product.scenarioCards.map((card) => ({ name: card.name, icon: sceneIcon }));
  const text = product.scenarioText?.trim() ?? '';
  if (text === '') return [];
  return text
    .split(/[/、,，]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((name) => ({ name, icon: sceneIcon }));
}

export interface ProductParameterRow {
  readonly label: string;
  readonly value: string;
}

const missingValue = '\u2014';

function rowValue(value: string | null | undefined): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? missingValue : trimmed;
}

export function productParameterRows(product: Product): ProductParameterRow[] {
  const scenes = product.scenarioCards.length > 0 ? product.scenarioCards.map((card) => card.name).join(' / ') : product.scenarioText;
  return [
    { label: '容量', value: rowValue(product.capacityText) },
    { label: '材质', value: rowValue(product.materialText) },
    { label: '产品尺寸', value: rowValue(formatProductDimensionsCm(product.lengthCm, product.widthCm, product.heightCm)) },
    { label: '产品重量', value: rowValue(formatProductWeightKg(product.weightKg)) },
    { label: '适用场景', value: rowValue(scenes) },
    { label: '产品特点', value: rowValue(product.featureText) },
  ];
}

/** A whole number without decimals, else at most six decimals with trailing zeros dropped. */
export function formatProductMeasureNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === Math.trunc(value)) return String(value);
  return value.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
}

export function formatProductWeightKg(kg: number | null | undefined): string | null {
  if (kg === null || kg === undefined) return null;
  return `${formatProductMeasureNumber(kg)} kg`;
}

/** Only with all three sizes: there is no partial form. */
export function formatProductDimensionsCm(
  lengthCm: number | null | undefined,
  widthCm: number | null | undefined,
  heightCm: number | null | undefined,
): string | null {
  if (lengthCm === null || lengthCm === undefined || widthCm === null || widthCm === undefined || heightCm === null || heightCm === undefined) {
    return null;
  }
  return `${formatProductMeasureNumber(lengthCm)} \u00D7 ${formatProductMeasureNumber(widthCm)} \u00D7 ${formatProductMeasureNumber(heightCm)} cm`;
}
