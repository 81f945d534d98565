/** Every stored record and form-field model: a shallow copy of every field. */
export interface ISerializable<T> {
  clone(): T;
}
