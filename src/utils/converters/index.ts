export { MyDurationConverter } from './my-duration.converter';
export { JsonConverter } from './json.converter';
export type { JsonFieldConverter } from './converter';
