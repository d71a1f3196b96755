import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { GatewayServerDevice } from "../model/gate_server_model";
import { assetUrl } from "../platform/assets";
import { turnedDesignUnit, useScreenSize } from "../platform/design_scale";
import { Focus, FocusGroup, type FocusNode } from "../platform/focus";
import { RotationBox } from "../platform/rotation_box";
import { useBackHook } from "../platform/router/router_view";
import { useScreenState } from "../platform/screen_state";
import { _HostLoginState } from "./login_state";
import { NetworkLabel } from "./login_network_label";
import "./login.css";

/** The store selection screen, turned by the stored orientation. */
export function HostLogin(): ReactNode {
  const state = useScreenState(() => new _HostLoginState());
  useBackHook(state.backHook);
  const u = turnedDesignUnit(useScreenSize(), state.orientation);
  const count = state.storeList.length;
  return (
    <div className="screen login" data-screen="login">
      <RotationBox orientation={state.orientation}>
        <div
          className="login-area"
          style={{ backgroundImage: `url("${assetUrl("assets/images/background.png")}")` }}
        >
          <FocusGroup className="login-layer">
            <div className="login-column" style={{ gap: 14 * u }}>
              <NetworkLabel state={state} u={u} />
              <div className="login-title" style={{ fontSize: 24 * u }}>
                请选择门店绑定设备
              </div>
              <div className="login-count" style={{ fontSize: 13 * u }}>
                共搜索到{count}个门店
              </div>
              {!state.emptyVisible && <StoreRow state={state} u={u} />}
              <ActionButton
                label="刷新"
                node={state.emptyVisible ? undefined : state.actionFocus}
                onPress={() => state.refresh()}
                u={u}
              />
              {count > 0 && (
                <div className="login-hint" style={{ fontSize: 12 * u }}>
                  按遥控器“OK”键，确定选择，双击“返回”键，退出应用
                </div>
              )}
            </div>
          </FocusGroup>
          {state.emptyVisible && <EmptyDevicePanel state={state} u={u} />}
        </div>
      </RotationBox>
    </div>
  );
}

/** `_buildStoreList`: one card per store, in one row that scrolls sideways. */
function StoreRow({ state, u }: { state: _HostLoginState; u: number }): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  // Back where it was when the row was last shown.
  useLayoutEffect(() => {
    if (row.current) row.current.scrollLeft = state.storeRowScroll;
  }, [state]);
  return (
    <div
      ref={row}
      className="login-store-row"
      // The focused card is scrolled into view with the row's side padding around it.
      style={{ gap: 16 * u, padding: `${6 * u}px ${12 * u}px`, scrollPaddingInline: 12 * u }}
      onScroll={(e) => (state.storeRowScroll = e.currentTarget.scrollLeft)}
    >
      {state.storeList.map((store, i) => (
        <Focus
          key={`${i}:${store.id ?? ""}`}
          autofocus
          onKey={(press) => state.onCardKey(press, store)}
          className="login-card"
          data-store={store.id ?? ""}
          data-has-master={!store.master.equals(GatewayServerDevice.empty) || undefined}
          onClick={() => state.chooseStore(store)}
          style={{
            minWidth: 150 * u,
            padding: `${14 * u}px ${20 * u}px`,
            fontSize: 15 * u,
            borderRadius: 5 * u,
            borderWidth: u,
          }}
        >
          {store.name ?? ""}
        </Focus>
      ))}
    </div>
  );
}

/** The refresh or retry control; without a node it is drawn but takes no focus. */
function ActionButton({
  label,
  node,
  onPress,
  u,
}: {
  label: string;
  node: FocusNode | undefined;
  onPress: () => void;
  u: number;
}): ReactNode {
  const style = {
    fontSize: 14 * u,
    padding: `${8 * u}px ${28 * u}px`,
    borderWidth: Math.max(1, 0.5 * u),
    minWidth: 90 * u,
  };
  if (!node) {
    return (
      <div className="login-action" data-label={label} style={style} onClick={onPress}>
        {label}
      </div>
    );
  }
  return (
    <Focus node={node} className="login-action" data-label={label} style={style} onClick={onPress}>
      {label}
    </Focus>
  );
}

/** `_buildEmptyDevice`: why there is nothing to choose, and a retry that takes the focus. */
function EmptyDevicePanel({ state, u }: { state: _HostLoginState; u: number }): ReactNode {
  const node = state.actionFocus;
  useEffect(() => node?.requestFocus(), [node]);
  return (
    <div className="login-panel-layer">
      <div
        className="login-panel"
        data-gateway-answered={state.gatewayAnswered}
        style={{ borderRadius: 20 * u, padding: `${18 * u}px ${36 * u}px`, gap: 10 * u }}
      >
        <div className="login-panel-title" style={{ fontSize: 18 * u }}>
          初始化失败
        </div>
        <img
          className="login-panel-image"
          src={assetUrl("assets/images/failure_image.png")}
          alt=""
          draggable={false}
          style={{ height: 110 * u }}
        />
        <div className="login-panel-message" style={{ fontSize: 13 * u }}>
          {state.gatewayAnswered
            ? "未检测到门店POS，请确认是否启动POS系统"
            : "网络连接失败，请检查网络后重试"}
        </div>
        <ActionButton label="重试" node={node} onPress={() => state.retry()} u={u} />
      </div>
    </div>
  );
}
