/*
 * Starts the app in the page: the service URLs are filled in first, then one router gets its
 * routes and is shared by the host's dispatch and the React tree.
 */
import { createRoot } from "react-dom/client";
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "./app.css";
import { Env } from "./env";
import { MyApp } from "./my_app";
import { installHostDispatch } from "./platform/host_dispatch";
import { Router } from "./platform/router/router";
import { Application } from "./routes/application";

Env.instance.initialize();
const router = new Router();
Application.configureRoutes(router);
installHostDispatch(router);
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(<MyApp router={router} />);
