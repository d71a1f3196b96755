/*
 * Runs one shared contract against the fake and the host's preferences, so tests using the fake
 * rest on checked behaviour.
 */
import { FakePreferences } from "../support/fake_native";
import { hostServices } from "../support/host_services";
import { preferencesContract } from "../support/preferences_contract";

preferencesContract("fake", () => Promise.resolve(new FakePreferences()));

preferencesContract("host", async () => (await hostServices()).preferences);
