import { portSchemas } from "../port/schemas/port_schemas.js";
import { espeakSynthesizeOptions } from "./services/speech.js";

/**
 * The schemas this host checks each call against: the port's, where its speech engine refuses
 * more than the port does.
 */
export const nativeSchemas: typeof portSchemas = {
  ...portSchemas,
  speech: {
    synthesize: { ...portSchemas.speech.synthesize, options: espeakSynthesizeOptions },
  },
};
