/**
 * Child-process options with the console window hidden on Windows, where every console child
 * would otherwise flash a window. Elsewhere the options come back unchanged (the same object).
 * An explicit `windowsHide` (false included) is the caller's choice and is kept.
 */
export function hiddenWindowsChildOptions<T extends object>(
  options: T = {} as T,
  isWindows: boolean = process.platform === 'win32',
): T & { windowsHide?: boolean } {
  if (!isWindows) return options;
  if (Object.prototype.hasOwnProperty.call(options, 'windowsHide')) return options;
  return { ...options, windowsHide: true };
}
