export {
  fromPlain,
  isJsonObject,
  JsonNumber,
  jsonNumber,
  numberFromText,
  parseJson,
  toPlain,
  type JsonObject,
  type JsonValue,
} from './reader';
export { writeJson, type JsonWriteOptions, type WritableJson } from './writer';
