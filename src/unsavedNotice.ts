import type { ShowToastOptions } from "./platform/definitions.ts";

/** The toast of a run whose sign-in the device cannot keep (utils.ts), fetched when it is said. */
export const unsavedNotice: ShowToastOptions = {
  text: "登录信息无法保存在本设备上，下次打开需要重新登录",
  backgroundColor: "#000000DD",
  textColor: "#FFFFFF",
  textSize: 13,
};
