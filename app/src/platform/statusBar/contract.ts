export interface StatusBarStyle {
  /** ARGB colour of the status bar; the other system-bar settings stay at the platform default. */
  statusBarColor: number;
}

export interface StatusBarApi {
  apply(style: StatusBarStyle): void;
}
