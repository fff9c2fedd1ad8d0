// The PowerShell side of the Windows frontmost detector: started once, it compiles its
// small user32 type once, says READY, then answers each request line (an id) with one
// line: the id, a space, the foreground window's process name (no ".exe"), a bar and
// the window title. It ends when its standard input closes, that is when Tavrin goes.
//
// The work per request happens in the compiled type, not in interpreted PowerShell, so an
// answer costs a few system calls. No foreground window (a locked screen, a desktop
// switch) gives an empty name rather than process 0's "Idle". Line breaks in a title
// become spaces so that one answer stays one line. Output is UTF-8 without a byte-order
// mark, so titles survive and the first line is READY and nothing else.

export const WIN32_FRONTMOST_READY = 'READY';

export const WIN32_FRONTMOST_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  "Add-Type -TypeDefinition @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'using System.Text;',
  'public static class TavrinForeground {',
  '  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();',
  '  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
  '  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int capacity);',
  '  public static string Describe() {',
  '    IntPtr handle = GetForegroundWindow();',
  '    if (handle == IntPtr.Zero) return "|";',
  '    uint ownerId;',
  '    GetWindowThreadProcessId(handle, out ownerId);',
  '    StringBuilder title = new StringBuilder(512);',
  '    GetWindowText(handle, title, title.Capacity);',
  '    string name = "";',
  '    if (ownerId != 0) {',
  '      try {',
  '        using (var owner = System.Diagnostics.Process.GetProcessById((int)ownerId)) { name = owner.ProcessName; }',
  '      } catch (Exception) { }',
  '    }',
  '    return name + "|" + title.ToString().Replace("\\r", " ").Replace("\\n", " ");',
  '  }',
  '}',
  "'@",
  "if (-not ('TavrinForeground' -as [type])) { [Console]::Error.WriteLine('the foreground type could not be compiled'); exit 3 }",
  `[Console]::Out.WriteLine('${WIN32_FRONTMOST_READY}')`,
  '[Console]::Out.Flush()',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($null -eq $line) { break }',
  '  $id = $line.Trim()',
  "  if ($id -eq '') { continue }",
  "  [Console]::Out.WriteLine($id + ' ' + [TavrinForeground]::Describe())",
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

/**
 * PowerShell's -EncodedCommand form (base64 of UTF-16LE): the script reaches PowerShell
 * exactly as written, with no command-line quoting rules in between to mangle its quotes
 * or line breaks.
 */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
