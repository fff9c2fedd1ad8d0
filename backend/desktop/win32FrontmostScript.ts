// PowerShell that names the foreground window's process and title, as "name|title".
// Errors print nothing (SilentlyContinue), so a locked screen or a vanished process
// simply yields an empty name. Output is forced to UTF-8 so titles survive intact.

export const WIN32_FRONTMOST_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class TavrinForeground {',
  '  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int capacity);',
  '}',
  "'@",
  '$handle = [TavrinForeground]::GetForegroundWindow()',
  '$ownerId = [uint32]0',
  '[void][TavrinForeground]::GetWindowThreadProcessId($handle, [ref]$ownerId)',
  '$title = New-Object System.Text.StringBuilder 512',
  '[void][TavrinForeground]::GetWindowText($handle, $title, $title.Capacity)',
  "$processName = ''",
  'try { $processName = [System.Diagnostics.Process]::GetProcessById([int]$ownerId).ProcessName } catch {}',
  "Write-Output ('{0}|{1}' -f $processName, $title.ToString())",
].join('\n');
