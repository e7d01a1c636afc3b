const PLACEHOLDER_DEFAULT = "https://signage.quelvista.example";

/** The process-wide server base address. Static members only; never instantiated. */
export class AppConfig {
  private static _builtInDefault = PLACEHOLDER_DEFAULT;
  private static _serverUrl: string | null = null;

  private constructor() {}

  /** The deployment's default, or the compiled-in placeholder until one is set. */
  static get builtInDefault(): string {
    return AppConfig._builtInDefault;
  }

  /** Installs the deployment's default (config.json next to the page, or the host's --server). */
  static setBuiltInDefault(url: string): void {
    AppConfig._builtInDefault = url.trim() || PLACEHOLDER_DEFAULT;
  }

  static get serverUrl(): string {
    AppConfig._serverUrl ??= AppConfig._builtInDefault;
    return AppConfig._serverUrl;
  }

  /** Trimmed and otherwise taken as is; blank gives the built-in default. */
  static setServerUrl(value: string): void {
    AppConfig._serverUrl = value.trim() || AppConfig._builtInDefault;
  }
}
