/** Every value the app keeps in the preference store. */
export const PreferenceKeys = {
  /** boolean: the dark theme is chosen */
  darkMode: 'dark_mode',
  /** string: the configured VLESS link; with several keys, the selected one */
  savedVlessMain: 'saved_vless_main',
  /** string: every stored key, a JSON list of VLESS links (absent: only the main one) */
  savedVlessKeys: 'saved_vless_keys',
  /** boolean: the tunnel moves to another stored key when its server stops answering (absent: yes) */
  keyFailover: 'key_failover',
  /** string: an older VLESS link, read only when the main one is absent */
  savedVlessRabbit: 'saved_vless_rabbit',
  /** string: UUID of the last account fetched with success */
  savedUuid: 'saved_uuid',
  /** boolean: the hidden developer mode is unlocked */
  devModeUnlocked: 'dev_mode_unlocked',
  /** boolean: the desktop tunnel carries the whole machine's traffic (absent: yes) */
  wholeMachineTunnel: 'whole_machine_tunnel',
  /** boolean: while the desktop tunnel is not connected, nothing but the way to the server leaves the machine (absent: no) */
  blockWithoutVpn: 'block_internet_without_vpn',
  /** boolean: Russia's addresses and names under .ru, .рф and .su go around the tunnel (absent: no) */
  bypassRussia: 'bypass_russia',
  /** string: the user's sites around the tunnel, one domain or CIDR a line */
  bypassList: 'bypass_list',
  /** string: the page's language, "ru" or "en" (absent: "ru") */
  appLanguage: 'app_language',
  /** boolean: the desktop runtime shows notifications on the session bus (absent: yes) */
  desktopNotifications: 'desktop_notifications',
  /** boolean: the desktop runtime starts at login, without a window (absent: no) */
  startAtLogin: 'start_at_login',
  /** boolean: the desktop runtime connects with the stored key when it starts (absent: no) */
  connectAtStart: 'connect_at_start',
  /** boolean: the stronger text colours are chosen (absent: no) */
  highContrast: 'high_contrast',
  /** string: the desktop app window's size as last left, "<width>x<height>" (absent: the default) */
  windowSize: 'window_size',
} as const;
