/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** Build settings read by Vite from the environment (see src/config/service.ts). */
interface ImportMetaEnv {
  /** The application key sent in every request's header: 64 upper-case hexadecimal digits. */
  readonly VITE_APP_KEY?: string;
  /** The content service's base address, e.g. "https://cms.example.org/tenvoraCMS". */
  readonly VITE_WS_URL?: string;
  /** The namespace the content service declares, ending in a slash. */
  readonly VITE_WS_NAMESPACE?: string;
  /** Time limit of one request to the content service, in milliseconds. */
  readonly VITE_HTTP_TIMEOUT_MS?: string;
  /** Key of the Google Maps JavaScript API for the office maps; none by default. */
  readonly VITE_MAPS_KEY?: string;
  /** Address of the development push channel (browser builds); the shell uses the platform's push service. */
  readonly VITE_PUSH_URL?: string;
  /** The push sender id of the client's messaging project (Android). */
  readonly VITE_SENDER_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
