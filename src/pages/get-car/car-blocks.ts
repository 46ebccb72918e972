import { CarRecord } from '../../api/endpoints';

export interface CarRow {
  readonly label: string;
  readonly icon: 'car' | 'color-fill' | 'information-circle';
  readonly value: string;
}

export interface CarBlock {
  /** Only a JPEG data URL is shown as the photo; anything else shows no photo. */
  readonly photo: string | undefined;
  readonly rows: readonly CarRow[];
}

const ROWS: readonly { label: string; field: keyof CarRecord; icon: CarRow['icon'] }[] = [
  { label: 'BRAND:', field: 'brand', icon: 'car' },
  { label: 'MODEL:', field: 'model', icon: 'car' },
  { label: 'BODY TYPE:', field: 'body', icon: 'car' },
  { label: 'COLOR:', field: 'color', icon: 'color-fill' },
  { label: 'REGISTRATION NO:', field: 'reg', icon: 'information-circle' },
  { label: 'YEAR:', field: 'year', icon: 'information-circle' },
  { label: 'TRACKING COMPANY 1:', field: 'tracking1', icon: 'car' },
  { label: 'TRACKER EMERGENCY NUMBER:', field: 'trackingno1', icon: 'car' },
  { label: 'TRACKING COMPANY 2:', field: 'tracking2', icon: 'car' },
  { label: 'TRACKER EMERGENCY NUMBER:', field: 'trackingno2', icon: 'color-fill' },
  { label: 'TRACKING COMPANY 3:', field: 'tracking3', icon: 'information-circle' },
  { label: 'TRACKER EMERGENCY NUMBER:', field: 'trackingno3', icon: 'information-circle' },
];

const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/** A field without a value shows nothing; every other value is shown as upper-case text. */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toUpperCase();
}

/** The blocks of a car list; entries that are not objects are skipped. */
export function carBlocks(cars: readonly unknown[]): CarBlock[] {
  return cars
    .filter((car): car is Record<string, unknown> => typeof car === 'object' && car !== null && !Array.isArray(car))
    .map((car) => ({
      photo: typeof car['image'] === 'string' && car['image'].startsWith(JPEG_DATA_URL) ? car['image'] : undefined,
      rows: ROWS.map((row) => ({ label: row.label, icon: row.icon, value: shown(car[row.field]) })),
    }));
}
