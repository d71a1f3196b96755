import { bootInfo } from "./native";

/** What the app may ask about the platform it runs on. */
export const platform = {
  get os(): string {
    return bootInfo().os;
  },
  get isAndroid(): boolean {
    return bootInfo().os === "android";
  },
  get isIOS(): boolean {
    return bootInfo().os === "ios";
  },
};
