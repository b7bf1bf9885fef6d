import { Camera, Sun, Trees, type LucideIcon } from 'lucide-react';

// The three built-in demo pictures a bag or item can carry instead of a photo,
// and how any stored picture reference is classified for display.

export interface DemoImageOption {
  readonly key: string;
  readonly label: string;
  readonly icon: LucideIcon;
  /** #RRGGBB */
  readonly color: string;
}

export const demoImageOptions: readonly DemoImageOption[] = [
  { key: 'demo-warm', label: '示例图 · 暖阳户外', icon: Sun, color: '#CB8A3E' },
  { key: 'demo-forest', label: '示例图 · 山野绿意', icon: Trees, color: '#4F6F52' },
  { key: 'demo-studio', label: '示例图 · 简约棚拍', icon: Camera, color: '#6B7280' },
];

/** The entry whose key equals `key` exactly (case-sensitive, untrimmed). */
export function findDemoImageOption(key: string | null | undefined): DemoImageOption | null {
  if (key === null || key === undefined) return null;
  return demoImageOptions.find((option) => option.key === key) ?? null;
}

/**
 * What a picture reference names: nothing (`placeholder`), a real picture
 * such as a file, asset or web address (`official`), or a demo picture (`custom`).
 */
export type ImageSourceKind = 'placeholder' | 'official' | 'custom';

export interface EquipmentDisplayImage {
  readonly demoKey: string | null;
  readonly kind: ImageSourceKind;
}

export function resolveEquipmentDisplayImage(reference: string | null | undefined): EquipmentDisplayImage {
  const trimmed = reference?.trim() ?? '';
  if (trimmed === '') return { demoKey: null, kind: 'placeholder' };
  if (findDemoImageOption(trimmed)) return { demoKey: trimmed, kind: 'custom' };
  return { demoKey: null, kind: 'official' };
}
