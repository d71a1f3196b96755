import { StrictMode, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import {
  Focus,
  FocusGroup,
  FocusManager,
  FocusScope,
  installKeySource,
  useHasFocus,
  type KeyHandler,
  type KeyPress,
} from "../../../src/app/platform/focus";

/** Every key that reached a handler, as "who:kind:code:key", and the back hook as "back hook". */
const log: string[] = [];
let showLog: (lines: string[]) => void = () => undefined;

function note(line: string): void {
  log.push(line);
  showLog([...log]);
}

const describe = (press: KeyPress): string => {
  const data = press.raw.data;
  const code = data.type === "android" ? data.keyCode : data.key;
  return `${press.raw.kind}:${code}:${press.logical.kind}:${press.logical.key}`;
};

const observe =
  (who: string): KeyHandler =>
  (press) => {
    note(`${who}:${describe(press)}`);
    return "ignored";
  };

function Face({ name }: { name: string }) {
  const focused = useHasFocus();
  return <span data-look={focused ? "focused" : "plain"}>{name}</span>;
}

function Card(props: {
  name: string;
  left: number;
  top: number;
  autofocus?: boolean;
  children?: ReactNode;
  onKey?: KeyHandler;
}) {
  return (
    <Focus
      className="card"
      data-name={props.name}
      style={{ left: props.left, top: props.top }}
      autofocus={props.autofocus}
      onKey={props.onKey ?? observe(props.name)}
    >
      <Face name={props.name} />
      {props.children}
    </Focus>
  );
}

/** Handles the right arrow itself and lets everything else through. */
const keepsRight: KeyHandler = (press) => {
  note(`E:${describe(press)}`);
  return press.logical.key === "arrowRight" ? "handled" : "ignored";
};

function Screen() {
  const [lines, setLines] = useState<string[]>([]);
  showLog = setLines;
  return (
    <FocusScope onKey={observe("screen")}>
      <FocusGroup onKey={observe("grid")}>
        <Card name="A" left={40} top={40} />
        <Card name="B" left={240} top={40} autofocus />
        <Card name="C" left={440} top={40} />
        <Card name="D" left={40} top={180}>
          <button type="button" onClick={() => note("tap D")}>
            tap
          </button>
        </Card>
        <Card name="E" left={240} top={180} onKey={keepsRight} />
        <Card name="F" left={440} top={180} />
      </FocusGroup>
      {/* Laid out left to right, shown top to bottom. */}
      <div className="turned">
        <Card name="R1" left={0} top={0} />
        <Card name="R2" left={200} top={0} />
      </div>
      <ol id="log">
        {lines.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ol>
    </FocusScope>
  );
}

FocusManager.instance.onUnhandledBack = () => note("back hook");
installKeySource(window);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Screen />
    </StrictMode>,
  );
}
