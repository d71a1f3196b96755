import { createElement } from "react";
import { showDialog, type RouteContext } from "../platform/router/route_context";
import type { DialogAction } from "../screens/focus_dialog_button";
import { HintResultDialog, LoadingDialog, UpdateDialog } from "../screens/update_dialogs";

/** Makes the self-update dialogs; each opens as a modal route and completes with its close value. */
export class DialogManager {
  static _instance: DialogManager | undefined;

  static get instance(): DialogManager {
    return DialogManager._getInstance();
  }

  static _getInstance(): DialogManager {
    DialogManager._instance ??= new DialogManager();
    return DialogManager._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    DialogManager._instance = undefined;
  }

  /** The update offer; Back closes it with no value. */
  showUpdateDialog(
    context: RouteContext,
    message: string,
    later?: DialogAction,
    update?: DialogAction,
  ): Promise<unknown> {
    return showDialog(context, createElement(UpdateDialog, { message, later, update }));
  }

  /** Refuses Back; `callback` gets the dialog's own context at every build, to close it by. */
  showLoadingDialog(
    context: RouteContext,
    callback?: (dialogContext: RouteContext) => void,
  ): Promise<unknown> {
    return showDialog(context, createElement(LoadingDialog, { onBuild: callback }));
  }

  /** A failure message with "确定"; Back closes it with no value. */
  showHintResultDialog(
    context: RouteContext,
    message: string,
    confirm?: DialogAction,
  ): Promise<unknown> {
    return showDialog(context, createElement(HintResultDialog, { message, confirm }));
  }
}
