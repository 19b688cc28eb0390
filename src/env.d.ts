/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEFAULT_PIN?: string;
  readonly VITE_MASTER_PASSWORD_PREFIX?: string;
  readonly VITE_MASTER_PASSWORD_DIGEST?: string;
  readonly VITE_TELEGRAM_API_BASE?: string;
  readonly VITE_MAP_BASE?: string;
  readonly VITE_EMERGENCY_NUMBER?: string;
  readonly VITE_SUPPORT_CONTACT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** True only in builds made for trying and testing (`vite --mode sim`, the end-to-end build). */
declare const __NORVALE_SIM__: boolean;
