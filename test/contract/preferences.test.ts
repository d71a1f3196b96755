/*
 * Runs the shared preferences checks twice, on an in-memory fake and on the host's service reached
 * through its dispatch.
 */
import { FakePreferences } from "../support/fake_native";
import { hostServices } from "../support/host_services";
import { preferencesContract } from "./preferences_contract";
import { throughPort } from "./through_port";

preferencesContract("in-memory fake", () => Promise.resolve(new FakePreferences()));

preferencesContract("desktop host", async () => throughPort(await hostServices(), "preferences"));
