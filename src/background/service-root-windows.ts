// The Windows side of the private service root: the access-rule script, PowerShell literals and encoded commands.
import { pre } from "../contract/checks.js";

export const MAX_TREE_DESCENDANTS = 100_000;
export const LOCAL_SYSTEM = "S-1-5-18";
export const ADMINISTRATORS = "S-1-5-32-544";
export const APP_CAPABILITY_PREFIX = "S-1-15-3-";
export const STOP_ON_ERRORS = "$ErrorActionPreference='Stop';";

// Every character PowerShell reads as a single quote inside a single-quoted literal.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/gu;

/** A PowerShell single-quoted literal of `value`, each kind of single quote in it doubled. */
export function psLiteral(value: string): string {
  pre(typeof value === "string" && !value.includes("\0"), "an OS literal contains no NUL");
  return `'${value.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/** A path from a drive's root (C:\...) or on a share (\\server\share\...), never one relative to a drive. */
export function isWindowsAbsolute(path: string): boolean {
  return /^[A-Za-z]:[\\/]/u.test(path) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/u.test(path);
}

/** The arguments of Windows PowerShell for a script: no profile, no prompt, the script as an encoded command. */
export function powershellArguments(source: string): string[] {
  const encoded = Buffer.from(STOP_ON_ERRORS + source, "utf16le").toString("base64");
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded];
}

/**
 * The script that makes the tree at `root` private to this user and Local System and checks it: owners may also be
 * the Administrators group; rules are rewritten on every item when `establish`, or on a folder with no descendants
 * (a fresh root), and otherwise only checked. It prints "private"; a refusal exits non-zero with its word.
 */
export function windowsPrivateScript(root: string, establish: boolean): string {
  pre(typeof root === "string" && isWindowsAbsolute(root) && typeof establish === "boolean", "a Windows private tree is absolute");
  return `
try {
${principals(root, establish)}${treeItems()}${privateRules()}  'private'
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`;
}

/** The root, whether to rewrite, this user, Local System, the owners allowed and the grantees allowed. */
function principals(root: string, establish: boolean): string {
  return `  $root = ${psLiteral(root)}
  $establish = ${establish ? "$true" : "$false"}
  $user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
  $system = New-Object System.Security.Principal.SecurityIdentifier(${psLiteral(LOCAL_SYSTEM)})
  $owners = @($user.Value, ${psLiteral(LOCAL_SYSTEM)}, ${psLiteral(ADMINISTRATORS)})
  $grantees = @($user.Value, ${psLiteral(LOCAL_SYSTEM)})
`;
}

/** The items of the tree (at most MAX_TREE_DESCENDANTS below the root), none of them a reparse point. */
function treeItems(): string {
  return `  $reparse = [System.IO.FileAttributes]::ReparsePoint
  $profileFolder = [System.IO.Path]::Combine($root, 'profile')
  $top = New-Object System.IO.DirectoryInfo($root)
  if (-not $top.Exists) { throw 'not_a_folder' }
  $items = New-Object System.Collections.Generic.List[System.IO.FileSystemInfo]
  $items.Add($top)
  $pending = New-Object System.Collections.Generic.Stack[System.IO.DirectoryInfo]
  if (($top.Attributes -band $reparse) -eq 0) { $pending.Push($top) }
  $descendants = 0
  while ($pending.Count -gt 0 -and $descendants -le ${MAX_TREE_DESCENDANTS}) {
    $folder = $pending.Pop()
    foreach ($entry in $folder.EnumerateFileSystemInfos()) {
      $descendants++
      if ($descendants -gt ${MAX_TREE_DESCENDANTS}) { break }
      $items.Add($entry)
      if ($entry -is [System.IO.DirectoryInfo] -and ($entry.Attributes -band $reparse) -eq 0) { $pending.Push($entry) }
    }
  }
  if ($descendants -gt ${MAX_TREE_DESCENDANTS}) { throw 'too_many_files' }
  foreach ($item in $items) {
    if (($item.Attributes -band $reparse) -ne 0) { throw 'reparse_path' }
  }
`;
}

/** Each item's owner checked and, to establish, its rules rewritten; then no grant beyond this user and Local System. */
function privateRules(): string {
  return `  $fresh = $items.Count -eq 1
  $full = [System.Security.AccessControl.FileSystemRights]::FullControl
  $allow = [System.Security.AccessControl.AccessControlType]::Allow
  $noPropagation = [System.Security.AccessControl.PropagationFlags]::None
  foreach ($item in $items) {
    $isFolder = $item -is [System.IO.DirectoryInfo]
    $acl = $item.GetAccessControl()
    $owner = $acl.GetOwner([System.Security.Principal.SecurityIdentifier]).Value
    if ($owners -notcontains $owner) { throw 'foreign_owner' }
    if ($establish -or $fresh) {
      if ($isFolder) {
        $rules = New-Object System.Security.AccessControl.DirectorySecurity
        $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
      } else {
        $rules = New-Object System.Security.AccessControl.FileSecurity
        $inherit = [System.Security.AccessControl.InheritanceFlags]::None
      }
      $rules.SetOwner($user)
      $rules.SetAccessRuleProtection($true, $false)
      foreach ($grantee in @($user, $system)) {
        $rules.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($grantee, $full, $inherit, $noPropagation, $allow)))
      }
      $item.SetAccessControl($rules)
      $acl = $item.GetAccessControl()
    }
    $path = $item.FullName
    $inProfile = [string]::Equals($path, $profileFolder, [System.StringComparison]::OrdinalIgnoreCase) -or $path.StartsWith($profileFolder + [char]92, [System.StringComparison]::OrdinalIgnoreCase)
    foreach ($rule in $acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {
      $sid = $rule.IdentityReference.Value
      if ($grantees -contains $sid) { continue }
      if ($inProfile -and $sid.StartsWith(${psLiteral(APP_CAPABILITY_PREFIX)}, [System.StringComparison]::Ordinal)) { continue }
      throw 'foreign_grant'
    }
  }
`;
}
