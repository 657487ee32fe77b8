/** The last few looks of one check, oldest first; a ban needs two violating looks among them. */
export const WINDOW_SIZE = 4;
export const HITS_TO_ACT = 2;

export class ViolationWindow {
  private looks: boolean[] = [];

  /** Adds one look and yields how many of the kept looks violate. */
  push(violation: boolean): number {
    this.looks.push(violation);
    if (this.looks.length > WINDOW_SIZE) this.looks.shift();
    return this.hits;
  }

  get hits(): number {
    return this.looks.filter(Boolean).length;
  }

  clear(): void {
    this.looks = [];
  }
}
