import { createElement } from "react";
import { vi } from "vitest";
import { AppManager } from "../../src/app/manager/app_manager";
import { DialogManager } from "../../src/app/manager/dialog_manager";
import { HttpManager } from "../../src/app/manager/http_manager";
import type {
  BootInfo,
  HttpCancelOptions,
  HttpRequest,
  HttpResponse,
  HttpService,
  PackageInstallerService,
} from "../../src/port/native_api";
import type { RouteContext } from "../../src/app/platform/router/route_context";
import { Router, type RouteEntry } from "../../src/app/platform/router/router";
import { transitionDuration } from "../../src/app/platform/router/transition";
import { AppRepository } from "../../src/app/repository/app_repository";
import type { DialogAction } from "../../src/app/screens/focus_dialog_button";
import {
  HintResultDialog,
  LoadingDialog,
  UpdateDialog,
} from "../../src/app/screens/update_dialogs";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { MemoryFiles } from "../support/memory_files";

export type PermissionAnswer = "granted" | "denied" | "permanentlyDenied";

/** The Android device's update folder, as its files service names it. */
export const updateFolder = "/sdcard/tilravo_app/update_apk";

export interface VersionAnswer {
  status: number;
  contentType?: string;
  body: string;
}

/** The POS's version service and the package store, answering as a test sets them. */
export class UpdateHttp implements HttpService {
  versionAnswer: VersionAnswer = json({ payload: { pos_ravo_app_version: "1.0.6" } });
  /** The package download: its status, or an error that stands for a broken transfer. */
  packageAnswer: { status: number } | Error = { status: 200 };
  /** Removes the file right after the download, as something else on the device might. */
  fileVanishes = false;
  readonly requests: HttpRequest[] = [];
  readonly downloads: Array<HttpRequest & { savePath: string }> = [];

  constructor(private readonly _files: MemoryFiles) {}

  request(request: HttpRequest): Promise<HttpResponse & { bodyBase64: string }> {
    this.requests.push(request);
    const a = this.versionAnswer;
    const headers: Record<string, string> = {};
    if (a.contentType !== undefined) headers["content-type"] = a.contentType;
    return Promise.resolve({
      status: a.status,
      headers,
      url: request.url,
      bodyBase64: Buffer.from(a.body).toString("base64"),
    });
  }

  download(request: HttpRequest & { savePath: string }): Promise<HttpResponse> {
    this.downloads.push(request);
    const a = this.packageAnswer;
    if (a instanceof Error) return Promise.reject(a);
    if (a.status >= 200 && a.status <= 299 && !this.fileVanishes) {
      this._files.files.set(request.savePath, "UEsFBg==");
    }
    return Promise.resolve({ status: a.status, headers: {}, url: request.url });
  }

  cancel(_options: HttpCancelOptions): Promise<void> {
    return Promise.reject(new Error("nothing here is cancelled"));
  }
}

export function json(body: unknown): VersionAnswer {
  return { status: 200, contentType: "application/json", body: JSON.stringify(body) };
}

/** One open dialog as the unit tests see it: which one, and what it was made with. */
export interface OpenDialog {
  kind: "update" | "loading" | "result";
  entry: RouteEntry;
  context: RouteContext;
  props: {
    message?: string;
    later?: DialogAction;
    update?: DialogAction;
    confirm?: DialogAction;
    onBuild?: (context: RouteContext) => void;
  };
}

const kinds = new Map<unknown, OpenDialog["kind"]>([
  [UpdateDialog, "update"],
  [LoadingDialog, "loading"],
  [HintResultDialog, "result"],
]);

/** An Android device showing the web display, with the version service and package store. */
export function updateWorld(os: BootInfo["os"] = "android") {
  vi.useFakeTimers();
  const files = new MemoryFiles("/tmp/app", updateFolder);
  const http = new UpdateHttp(files);
  const installs: string[] = [];
  const installer: PackageInstallerService = {
    install: ({ path }) => (installs.push(path), Promise.resolve()),
  };
  const native = fakeNative({ files, http, installer });
  freshApp(native, os);
  HttpManager.resetForTest();
  AppRepository.resetForTest();
  AppManager.resetForTest();
  DialogManager.resetForTest();
  const router = new Router();
  router.start("/ravo", createElement("div"));
  const screen: RouteContext = { router, entry: router.top };

  /** The dialogs open now, bottom to top, as drawn once (the loading dialog's first build). */
  const dialogs = (): OpenDialog[] =>
    router.stack
      .filter((entry) => entry.modal)
      .map((entry) => {
        const kind = kinds.get(entry.element.type);
        if (!kind) throw new Error("a dialog of another kind is open");
        return {
          kind,
          entry,
          context: { router, entry },
          props: entry.element.props as OpenDialog["props"],
        };
      });
  const built = new Set<RouteEntry>();
  /** Lets everything run: requests, transitions (1.5 s in all), and a first build of each new dialog. */
  const settle = async (): Promise<OpenDialog[]> => {
    // Steps of time, not "all timers": a screen below may run a periodic poll.
    for (let round = 0; round < 5; round++) {
      await vi.advanceTimersByTimeAsync(transitionDuration.native + 1);
      for (const dialog of dialogs()) {
        if (built.has(dialog.entry)) continue;
        built.add(dialog.entry);
        dialog.props.onBuild?.(dialog.context);
      }
    }
    return dialogs();
  };
  const open = (kind: OpenDialog["kind"]): OpenDialog => {
    const found = dialogs().find((d) => d.kind === kind);
    if (!found) throw new Error(`no ${kind} dialog is open`);
    return found;
  };
  const check = (installed = "1.0.7") =>
    AppManager.instance.checkIsNeedUpdate(screen, "localhost:3100", installed, "2", "100");
  return { native, files, http, installs, router, screen, dialogs, settle, open, check };
}
