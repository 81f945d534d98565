import type { ISerializable } from './iserializable';
import { defineRecord } from './fields';

/** A GeoJSON point: longitude first, latitude second (an altitude may follow). */
export class GeoJson implements ISerializable<GeoJson> {
  type = 'Point';
  coordinates: number[] = [0.0, 0.0];

  /** At least two coordinates and not at 0, 0 (-0 counts as zero, NaN does not). */
  isValid(): boolean {
    if (this.coordinates.length < 2) return false;
    return this.coordinates[0] !== 0 || this.coordinates[1] !== 0;
  }

  clone(): GeoJson {
    return GeoJsonType.clone(this);
  }
}

export const GeoJsonType = defineRecord<GeoJson>({
  name: 'GeoJson',
  type: GeoJson,
  typeId: 4,
  fields: [
    { name: 'type', kind: 'text', number: 2, json: 'type' },
    { name: 'coordinates', kind: { list: 'double' }, number: 0, json: 'coordinates' },
  ],
});

export const GeoJsonAdapter = GeoJsonType.adapter!;
