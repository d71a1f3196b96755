/** The two shared opaque colours, as CSS colours. */
export class ColorConstant {
  private static _blue: string | undefined;
  private static _background: string | undefined;

  static get blue(): string {
    ColorConstant._blue ??= "#276EF1";
    return ColorConstant._blue;
  }

  static get background(): string {
    ColorConstant._background ??= "#1F1D2B";
    return ColorConstant._background;
  }
}
