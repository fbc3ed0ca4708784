/**
 * The one-shot pipe server of the guard and lease scripts: a first-instance, single-instance,
 * local pipe only the current user may open, read once and only from the parent process
 * (`$request.parentPid`), its client's process id asked of `nativeClass`.
 */
export function pipeServerFunctions(nativeClass: string): string {
  return String.raw`$me = [Security.Principal.WindowsIdentity]::GetCurrent().User
function OpenPipe([string]$name) {
  $security = New-Object IO.Pipes.PipeSecurity
  $security.AddAccessRule((New-Object IO.Pipes.PipeAccessRule($me, 'FullControl', 'Allow')))
  $options = [IO.Pipes.PipeOptions]::Asynchronous -bor [IO.Pipes.PipeOptions]0x20000000 -bor [IO.Pipes.PipeOptions]0x80000
  return New-Object IO.Pipes.NamedPipeServerStream($name, 'In', 1, 'Byte', $options, 0, 0, $security)
}
function ReadOnce($server, [int]$length) {
  $server.WaitForConnection()
  $client = [uint32]0
  if (-not [${nativeClass}]::GetNamedPipeClientProcessId($server.SafePipeHandle.DangerousGetHandle(), [ref]$client) -or $client -ne [uint32]$request.parentPid) { $server.Dispose(); return $null }
  $buffer = New-Object byte[] ($length + 1); $read = 0
  while ($read -le $length) { $n = $server.Read($buffer, $read, $buffer.Length - $read); if ($n -le 0) { break }; $read += $n }
  $server.Dispose()
  if ($read -ne $length) { return $null }
  return $buffer[0..($length - 1)]
}
`;
}

/**
 * The SHA-256 helpers and the native identity ("<volume serial>:<file id>", empty for a
 * reparse point or an unreadable item) the guard and lease scripts compare their bindings with.
 */
export const NATIVE_IDENTITY_FUNCTIONS = String.raw`$sha = [Security.Cryptography.SHA256]::Create()
$hex = { param($b) -join ($b | ForEach-Object { $_.ToString('x2') }) }
function NativeId([string]$item) {
  $info = Get-Item -LiteralPath $item -Force
  if ($info.Attributes -band [IO.FileAttributes]::ReparsePoint) { return '' }
  $out = & fsutil file queryFileID $item 2>$null
  $volume = (Get-CimInstance Win32_Volume | Where-Object { $item.StartsWith($_.Name, 'OrdinalIgnoreCase') } | Select-Object -First 1).SerialNumber
  if (-not $out -or -not $volume) { return '' }
  return ('{0}:{1}' -f [uint32]$volume, [Convert]::ToUInt64(($out -split ' ')[-1].Replace('0x',''), 16))
}
`;

/**
 * The native member that opens a folder handle: the guard and lease scripts add it to their own
 * native class and hold folders through `holdFolderFunctions`.
 */
export const HOLD_FOLDER_NATIVE = String.raw`  [DllImport("kernel32.dll", CharSet=CharSet.Unicode, SetLastError=true)] public static extern Microsoft.Win32.SafeHandles.SafeFileHandle CreateFileW(string n, uint a, uint s, IntPtr sa, uint c, uint f, IntPtr t);
`;

/**
 * `HoldFolder`: opens a folder for listing (0x81) with read and write sharing but no delete
 * sharing (3), so that while the handle lives in `$held` the folder cannot be renamed, deleted or
 * replaced; a link at its final component is opened as itself (0x00200000, with the backup
 * semantics a folder handle needs, 0x02000000) and then fails the identity check. True when
 * the held folder has the expected native identity.
 */
export function holdFolderFunctions(nativeClass: string): string {
  return String.raw`function HoldFolder([string]$folder, [string]$expected) {
  $handle = [${nativeClass}]::CreateFileW($folder, 0x81, 3, [IntPtr]::Zero, 3, 0x02200000, [IntPtr]::Zero)
  if ($handle.IsInvalid) { return $false }
  $held.Add($handle)
  return ((NativeId $folder) -eq $expected)
}
`;
}

/**
 * The engine guard script, run by the protected Windows PowerShell from its standard input
 * after the line that sets `$global:ZelkScail2GuardRequest`. It confirms and holds every bound
 * folder and file, refuses output artifacts that already exist, takes the capability frame over
 * a first-instance, single-instance, local, current-user pipe whose client must be the parent
 * process, runs the engine as the root of a job object it counts and ends as a whole, forwards
 * the engine's lines as they come on both streams (dropping any that begin with the control
 * prefix) while it watches the deadline, the parent and the tree, holds a generation's output
 * while it hands it over, and attests the exit with the count of the job's processes still
 * running.
 */
export const TRUSTED_ENGINE_GUARD_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3
Add-Type -AssemblyName System.Core
Add-Type -TypeDefinition @'
using System; using System.Runtime.InteropServices;
public static class ZelkGuardNative {
  [DllImport("kernel32.dll", SetLastError=true)] public static extern IntPtr CreateJobObject(IntPtr a, string n);
  [DllImport("kernel32.dll", SetLastError=true)] public static extern bool AssignProcessToJobObject(IntPtr j, IntPtr p);
  [DllImport("kernel32.dll", SetLastError=true)] public static extern bool TerminateJobObject(IntPtr j, uint c);
  [DllImport("kernel32.dll", SetLastError=true)] public static extern bool QueryInformationJobObject(IntPtr j, int c, byte[] i, int l, IntPtr r);
  [DllImport("kernel32.dll", SetLastError=true)] public static extern bool GetNamedPipeClientProcessId(IntPtr p, out uint id);
${HOLD_FOLDER_NATIVE}}
'@
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($global:ZelkScail2GuardRequest)) | ConvertFrom-Json
${NATIVE_IDENTITY_FUNCTIONS}$prefix = 'ZELK_SCAIL2_GUARD:' + (& $hex $sha.ComputeHash([Text.Encoding]::UTF8.GetBytes("zelk.scail2.guard-control" + [char]10 + $request.nonce))).Substring(0, 32) + ':'
function Say([string]$text) { [Console]::Out.WriteLine($prefix + $text); [Console]::Out.Flush() }
function Refuse([string]$message) { Say ('ERROR:' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($message))); exit 1 }
if ($request.schema -ne 'zelk.scail2.trusted-guard-request.v1') { Refuse 'The guard request schema is unsupported.' }
$held = New-Object System.Collections.Generic.List[IDisposable]
${holdFolderFunctions('ZelkGuardNative')}function Hold([string]$file, $entry, [bool]$hash) {
  $stream = [IO.File]::Open($file, 'Open', 'Read', 'Read')
  $held.Add($stream)
  if ((NativeId $file) -ne $entry.nativeId -or $stream.Length -ne [int64]$entry.sizeBytes) { Refuse ('The guard refused a changed ' + $entry.role + '.') }
  if ($hash -and (& $hex $sha.ComputeHash($stream)) -ne $entry.sha256) { Refuse ('The guard refused a changed ' + $entry.role + '.') }
}
try {
  # Folders first: once held, no folder of a chain can be renamed while its files are checked.
  foreach ($d in @($request.directories)) { if (-not (HoldFolder $d.path $d.nativeId)) { Refuse 'The guard refused a changed folder.' } }
  foreach ($f in @($request.files)) { Hold $f.path $f $true }
  foreach ($l in @($request.leases)) { Hold $l.path $l ([bool]$l.verifySha256) }
} catch { Refuse 'The guard could not hold its bound files.' }
# The engine writes its output artifacts itself: none may be there before it starts.
foreach ($a in @($request.outputArtifacts)) { if (Test-Path -LiteralPath $a.path) { Refuse 'The guard refused an output artifact that already exists.' } }
${pipeServerFunctions('ZelkGuardNative')}$capability = OpenPipe $request.attestation.capabilityPipeName
Say ('CAPABILITY:' + $request.attestation.capabilityPipeName)
$frame = ReadOnce $capability 65
if ($null -eq $frame) { Refuse 'The capability frame was not delivered by the parent process.' }
$job = [ZelkGuardNative]::CreateJobObject([IntPtr]::Zero, $null)
$info = New-Object Diagnostics.ProcessStartInfo
$info.FileName = $request.executable
$info.Arguments = ((@($request.arguments) | ForEach-Object { '"' + ($_ -replace '"', '\"') + '"' }) -join ' ')
$info.WorkingDirectory = $request.cwd
$info.UseShellExecute = $false; $info.RedirectStandardInput = $true; $info.RedirectStandardOutput = $true; $info.RedirectStandardError = $true; $info.CreateNoWindow = $true
$info.EnvironmentVariables.Clear()
foreach ($e in @($request.environment)) { $info.EnvironmentVariables[$e.name] = $e.value }
$engine = [Diagnostics.Process]::Start($info)
[void][ZelkGuardNative]::AssignProcessToJobObject($job, $engine.Handle)
$engine.StandardInput.BaseStream.Write($frame, 0, 65); $engine.StandardInput.Close()
[Array]::Clear($frame, 0, 65)
# JOBOBJECT_BASIC_ACCOUNTING_INFORMATION (class 1): ActiveProcesses is the DWORD at offset 40.
function ActiveProcesses {
  $accounting = New-Object byte[] 48
  if (-not [ZelkGuardNative]::QueryInformationJobObject($job, 1, $accounting, 48, [IntPtr]::Zero)) { return [uint32]::MaxValue }
  return [BitConverter]::ToUInt32($accounting, 40)
}
$self = [Diagnostics.Process]::GetCurrentProcess()
$start = (& $hex $sha.ComputeHash([Text.Encoding]::UTF8.GetBytes([string]$self.Id + ':' + $self.StartTime.ToFileTimeUtc()))).Substring(0, 16)
Say ('READY:' + $self.Id + ':' + $start + ':1')
$success = $false
$forward = { param($line, $toError) if ($line.StartsWith($prefix)) { return }; if ($line.StartsWith('RESULT:') -and $line -match '"success"\s*:\s*true') { $script:success = $true }; if ($toError) { [Console]::Error.WriteLine($line); [Console]::Error.Flush() } else { [Console]::Out.WriteLine($line); [Console]::Out.Flush() } }
# Both streams are read as lines come, each with one read in flight, so a silent engine never
# blocks the watch below and a full error pipe never stalls the engine.
$streams = @{ out = $engine.StandardOutput; err = $engine.StandardError }
$reads = @{ out = $streams.out.ReadLineAsync(); err = $streams.err.ReadLineAsync() }
function Pump {
  $moved = $false
  foreach ($name in @('out', 'err')) {
    $read = $reads[$name]
    if ($null -eq $read -or -not $read.IsCompleted) { continue }
    $moved = $true
    if ($read.IsFaulted -or $read.IsCanceled -or $null -eq $read.Result) { $reads[$name] = $null; continue }
    & $forward $read.Result ($name -eq 'err')
    $reads[$name] = $streams[$name].ReadLineAsync()
  }
  return $moved
}
$deadline = [DateTime]::UtcNow.AddMilliseconds([double]$request.timeoutMs)
$clock = [Diagnostics.Stopwatch]::StartNew()
$reason = 'natural'
$nextParentCheck = 0
$rootExitedAt = -1
$endedAt = -1
function EndTree([string]$why) { $script:reason = $why; $script:endedAt = $clock.ElapsedMilliseconds; [void][ZelkGuardNative]::TerminateJobObject($job, 1) }
while ($true) {
  $moved = Pump
  $open = ($null -ne $reads.out) -or ($null -ne $reads.err)
  if ($engine.HasExited -and -not $open -and (ActiveProcesses) -eq 0) { break }
  $now = $clock.ElapsedMilliseconds
  if ($endedAt -ge 0) {
    # An ended tree whose streams or processes linger past 10 s is attested as it stands.
    if ($now - $endedAt -gt 10000) { break }
  } elseif ([DateTime]::UtcNow -gt $deadline) {
    EndTree 'timeout'
  } elseif ($now -ge $nextParentCheck -and -not (Get-Process -Id $request.parentPid -ErrorAction SilentlyContinue)) {
    EndTree 'parent-lost'
  } elseif ($engine.HasExited) {
    # The root has exited; descendants that keep running or keep its streams open are ended.
    if ($rootExitedAt -lt 0) { $rootExitedAt = $now } elseif ($now - $rootExitedAt -gt 10000) { EndTree 'descendant-timeout' }
  }
  if ($now -ge $nextParentCheck) { $nextParentCheck = $now + 500 }
  if (-not $moved) { Start-Sleep -Milliseconds 20 }
}
[void]$engine.WaitForExit(5000)
$code = $(if ($engine.HasExited) { $engine.ExitCode } else { 1 })
if ($success -and $reason -eq 'natural' -and $request.outputHandoffPipeName -ne '') {
  # The output and its manifest stay as the engine left them until the handoff is decided.
  $outputs = New-Object System.Collections.Generic.List[IDisposable]
  $holding = $true
  foreach ($a in @($request.outputArtifacts)) {
    if (-not (Test-Path -LiteralPath $a.path -PathType Leaf)) { continue }
    try { $outputs.Add([IO.File]::Open($a.path, 'Open', 'Read', 'Read')) } catch { $holding = $false }
  }
  $accepted = $false
  if ($holding) {
    $handoff = OpenPipe $request.outputHandoffPipeName
    Say ('HANDOFF:' + $request.outputHandoffPipeName)
    $answer = ReadOnce $handoff 32
    $accepted = $null -ne $answer -and [Text.Encoding]::ASCII.GetString($answer) -eq $request.nonce
  }
  foreach ($o in $outputs) { $o.Dispose() }
  if (-not $accepted) {
    foreach ($a in @($request.outputArtifacts)) { Remove-Item -LiteralPath $a.path -Force -ErrorAction SilentlyContinue }
  }
}
$left = ActiveProcesses
foreach ($h in $held) { if ($h) { $h.Dispose() } }
Say ('EXIT:' + $code + ':' + $reason + ':' + $left)
exit $code
`;
