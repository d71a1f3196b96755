import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/noto-sans-sc/400.css";
import "../../../src/app/app.css";
import { DialogManager } from "../../../src/app/manager/dialog_manager";
import {
  androidKeyPress,
  Focus,
  FocusManager,
  installKeySource,
  useHasFocus,
} from "../../../src/app/platform/focus";
import { closeRoute, type RouteContext } from "../../../src/app/platform/router/route_context";
import { Router } from "../../../src/app/platform/router/router";
import { RouterView } from "../../../src/app/platform/router/router_view";

/** What the test reads: each dialog's close value, each action and build, in order. */
const events: string[] = [];
Object.assign(window, { __events: events });
const note = (line: string) => void events.push(line);

const router = new Router();
const screen: RouteContext = { router };
let loadingContext: RouteContext | undefined;

function ScreenButton({ name }: { name: string }): ReactNode {
  return (
    <Focus autofocus={name === "B"} className="screen-button" data-name={name}>
      <Look name={name} />
    </Focus>
  );
}

function Look({ name }: { name: string }): ReactNode {
  return <span data-look={useHasFocus() ? "focused" : "plain"}>{name}</span>;
}

/** A screen under the dialogs: two controls and an embedded page that keeps counting. */
function Screen(): ReactNode {
  return (
    <div className="screen" style={{ background: "#151835" }}>
      <div style={{ display: "flex", gap: 40, padding: 40 }}>
        <ScreenButton name="A" />
        <ScreenButton name="B" />
      </div>
      <iframe
        data-embedded=""
        title="embedded"
        style={{ position: "absolute", left: 0, top: 200, width: "100%", height: 400, border: 0 }}
        srcDoc={`<body style="margin:0;background:#fff;font:48px sans-serif"><div id=n>0</div>
          <script>let n=0;parent.__embeddedLoads=(parent.__embeddedLoads||0)+1;
          setInterval(()=>{document.getElementById('n').textContent=String(++n)},50)</script></body>`}
      />
    </div>
  );
}

const closedWith =
  (name: string) =>
  (value: unknown): void =>
    note(`${name} closed: ${value === undefined ? "no value" : JSON.stringify(value)}`);

const dialogs = DialogManager.instance;
const show: Record<string, () => void> = {
  update: () =>
    void dialogs
      .showUpdateDialog(
        screen,
        "发现新版本 V1.0.6",
        (c) => (note("later"), closeRoute(c)),
        (c) => (note("update"), closeRoute(c, true)),
      )
      .then(closedWith("update")),
  loading: () =>
    void dialogs
      .showLoadingDialog(screen, (c) => {
        note("loading built");
        loadingContext = c;
      })
      .then(closedWith("loading")),
  bareLoading: () => void dialogs.showLoadingDialog(screen).then(closedWith("loading")),
  result: () =>
    void dialogs
      .showHintResultDialog(screen, "升级失败,请稍后重试", (c) => (note("confirm"), closeRoute(c)))
      .then(closedWith("result")),
  // A confirm action that leaves its dialog open: counts how often one press acts.
  counting: () =>
    void dialogs
      .showHintResultDialog(screen, "升级失败,请同意相关权限", () => note("confirm"))
      .then(closedWith("result")),
};
Object.assign(window, {
  __show: (name: string) => show[name]?.(),
  __closeLoading: (value: unknown) => loadingContext && closeRoute(loadingContext, value),
  // A remote key as the platform gives it; answers whether the app took it.
  __key: (kind: "down" | "up" | "repeat", keyCode: number) =>
    FocusManager.instance.dispatch(androidKeyPress(kind, keyCode)),
});

router.start("/ravo", <Screen />);
installKeySource(window);
FocusManager.instance.onUnhandledBack = () => void router.handleBack();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<RouterView router={router} />);
}
