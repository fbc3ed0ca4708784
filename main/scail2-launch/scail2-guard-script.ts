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
 * The engine guard script, run by the protected Windows PowerShell from its standard input
 * after the line that sets `$global:ZelkScail2GuardRequest`. It confirms and holds every bound
 * file and folder, takes the capability frame over a first-instance, single-instance, local,
 * current-user pipe whose client must be the parent process, runs the engine as the root of a
 * job object it counts and ends as a whole, forwards the engine's lines (dropping any that
 * begin with the control prefix), hands a generation's output over, and attests the exit.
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
}
'@
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($global:ZelkScail2GuardRequest)) | ConvertFrom-Json
${NATIVE_IDENTITY_FUNCTIONS}$prefix = 'ZELK_SCAIL2_GUARD:' + (& $hex $sha.ComputeHash([Text.Encoding]::UTF8.GetBytes("zelk.scail2.guard-control" + [char]10 + $request.nonce))).Substring(0, 32) + ':'
function Say([string]$text) { [Console]::Out.WriteLine($prefix + $text); [Console]::Out.Flush() }
function Refuse([string]$message) { Say ('ERROR:' + [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($message))); exit 1 }
if ($request.schema -ne 'zelk.scail2.trusted-guard-request.v1') { Refuse 'The guard request schema is unsupported.' }
$held = New-Object System.Collections.Generic.List[IDisposable]
function Hold([string]$file, $entry, [bool]$hash) {
  $stream = [IO.File]::Open($file, 'Open', 'Read', 'Read')
  $held.Add($stream)
  if ((NativeId $file) -ne $entry.nativeId -or $stream.Length -ne [int64]$entry.sizeBytes) { Refuse ('The guard refused a changed ' + $entry.role + '.') }
  if ($hash -and (& $hex $sha.ComputeHash($stream)) -ne $entry.sha256) { Refuse ('The guard refused a changed ' + $entry.role + '.') }
}
try {
  foreach ($f in $request.files) { Hold $f.path $f $true }
  foreach ($l in $request.leases) { Hold $l.path $l ([bool]$l.verifySha256) }
  foreach ($d in $request.directories) {
    if ((NativeId $d.path) -ne $d.nativeId) { Refuse 'The guard refused a changed folder.' }
    $held.Add([IO.Directory]::CreateDirectory($d.path).GetFileSystemInfos().Length | Out-Null)
  }
} catch { Refuse 'The guard could not hold its bound files.' }
${pipeServerFunctions('ZelkGuardNative')}$capability = OpenPipe $request.attestation.capabilityPipeName
Say ('CAPABILITY:' + $request.attestation.capabilityPipeName)
$frame = ReadOnce $capability 65
if ($null -eq $frame) { Refuse 'The capability frame was not delivered by the parent process.' }
$job = [ZelkGuardNative]::CreateJobObject([IntPtr]::Zero, $null)
$info = New-Object Diagnostics.ProcessStartInfo
$info.FileName = $request.executable
$info.Arguments = (($request.arguments | ForEach-Object { '"' + ($_ -replace '"', '\"') + '"' }) -join ' ')
$info.WorkingDirectory = $request.cwd
$info.UseShellExecute = $false; $info.RedirectStandardInput = $true; $info.RedirectStandardOutput = $true; $info.RedirectStandardError = $true; $info.CreateNoWindow = $true
$info.EnvironmentVariables.Clear()
foreach ($e in $request.environment) { $info.EnvironmentVariables[$e.name] = $e.value }
$engine = [Diagnostics.Process]::Start($info)
[void][ZelkGuardNative]::AssignProcessToJobObject($job, $engine.Handle)
$engine.StandardInput.BaseStream.Write($frame, 0, 65); $engine.StandardInput.Close()
[Array]::Clear($frame, 0, 65)
$self = [Diagnostics.Process]::GetCurrentProcess()
$start = (& $hex $sha.ComputeHash([Text.Encoding]::UTF8.GetBytes([string]$self.Id + ':' + $self.StartTime.ToFileTimeUtc()))).Substring(0, 16)
Say ('READY:' + $self.Id + ':' + $start + ':1')
$success = $false
$forward = { param($line, $toError) if ($null -eq $line -or $line.StartsWith($prefix)) { return }; if ($line.StartsWith('RESULT:') -and $line -match '"success"\s*:\s*true') { $script:success = $true }; if ($toError) { [Console]::Error.WriteLine($line) } else { [Console]::Out.WriteLine($line) } }
$errors = $engine.StandardError
$deadline = [DateTime]::UtcNow.AddMilliseconds([double]$request.timeoutMs)
$reason = 'natural'
while (-not $engine.HasExited) {
  while ($engine.StandardOutput.Peek() -ge 0) { & $forward $engine.StandardOutput.ReadLine() $false }
  if ([DateTime]::UtcNow -gt $deadline) { $reason = 'timeout'; [void][ZelkGuardNative]::TerminateJobObject($job, 1); break }
  if (-not (Get-Process -Id $request.parentPid -ErrorAction SilentlyContinue)) { $reason = 'parent-lost'; [void][ZelkGuardNative]::TerminateJobObject($job, 1); break }
  Start-Sleep -Milliseconds 50
}
$engine.WaitForExit()
while (($line = $engine.StandardOutput.ReadLine()) -ne $null) { & $forward $line $false }
while (($line = $errors.ReadLine()) -ne $null) { & $forward $line $true }
$code = $engine.ExitCode
if ($success -and $reason -eq 'natural' -and $request.outputHandoffPipeName -ne '') {
  $handoff = OpenPipe $request.outputHandoffPipeName
  Say ('HANDOFF:' + $request.outputHandoffPipeName)
  $answer = ReadOnce $handoff 32
  if ($null -eq $answer -or [Text.Encoding]::ASCII.GetString($answer) -ne $request.nonce) {
    foreach ($a in $request.outputArtifacts) { Remove-Item -LiteralPath $a.path -Force -ErrorAction SilentlyContinue }
  }
}
$counts = New-Object byte[] 48
[void][ZelkGuardNative]::QueryInformationJobObject($job, 3, $counts, 48, [IntPtr]::Zero)
$left = [BitConverter]::ToUInt32($counts, 8)
foreach ($h in $held) { if ($h) { $h.Dispose() } }
Say ('EXIT:' + $code + ':' + $reason + ':' + $left)
exit $code
`;
