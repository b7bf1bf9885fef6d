import { FormatError } from '../../../core/utils/errors';
import { parseCm, parseWeightToGrams, type WeightInputUnit } from '../../../core/utils/measurement_formatters';
import { yuanStringToFen } from '../../../core/utils/money_formatters';

// The weight, sizes and price of both item forms (the add-item page and the
// edit sheet), read the same way: in this order, each by its formatter, the
// first refused text stopping the save with the formatter's message.

/** The fields the measures are typed in. */
export type ItemMeasureField = 'weight' | 'length' | 'width' | 'height' | 'price';

export interface ItemMeasures {
  readonly weightGrams: number | null;
  readonly lengthCm: number | null;
  readonly widthCm: number | null;
  readonly heightCm: number | null;
  readonly purchasePriceFen: number | null;
}

/** The measures, or the first field a formatter refused with its message. */
export type ItemMeasuresReading =
  | { readonly measures: ItemMeasures; readonly refusal: null }
  | { readonly measures: null; readonly refusal: { readonly field: ItemMeasureField; readonly message: string } };

/** Reads the typed texts; an empty text gives none. Errors other than a formatter's refusal are thrown. */
export function readItemMeasures(texts: Readonly<Record<ItemMeasureField, string>>, weightUnit: WeightInputUnit): ItemMeasuresReading {
  let field: ItemMeasureField = 'weight';
  const read = <T>(next: ItemMeasureField, parse: (text: string) => T): T => {
    field = next;
    return parse(texts[next]);
  };
  try {
    const measures: ItemMeasures = {
      weightGrams: read('weight', (text) => parseWeightToGrams(text, weightUnit)),
      lengthCm: read('length', parseCm),
      widthCm: read('width', parseCm),
      heightCm: read('height', parseCm),
      purchasePriceFen: read('price', yuanStringToFen),
    };
    return { measures, refusal: null };
  } catch (error) {
    if (error instanceof FormatError) return { measures: null, refusal: { field, message: error.message } };
    throw error;
  }
}
