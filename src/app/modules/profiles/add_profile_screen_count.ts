/**
 * How many add-profile-by-URL screens are open, whatever opened them. The screen raises it
 * when it starts and lowers it when it goes; the deep-link handler refuses a new install
 * while one is open.
 */
export class AddProfileScreenCount {
  private static _count = 0;

  private constructor() {}

  static get count(): number {
    return AddProfileScreenCount._count;
  }

  static opened(): void {
    AddProfileScreenCount._count++;
  }

  static closed(): void {
    if (AddProfileScreenCount._count > 0) AddProfileScreenCount._count--;
  }
}
