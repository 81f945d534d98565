/** A one-shot completion of an embedded map, opened again when a later map is created. */
export class MapCompletion<M> {
  private promise!: Promise<M>;
  private resolve!: (map: M) => void;
  private completed = false;

  constructor() {
    this.open();
  }

  get map(): Promise<M> {
    return this.promise;
  }

  complete(map: M): void {
    if (this.completed) this.open();
    this.completed = true;
    this.resolve(map);
  }

  private open(): void {
    this.promise = new Promise<M>((resolve) => (this.resolve = resolve));
  }
}
