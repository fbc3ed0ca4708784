/**
 * The output lease and export copy scripts, run by the protected Windows PowerShell from its
 * standard input after the line that sets their request global. Pipes they create are
 * first-instance, single-instance, local and current-user only, and take no bytes before the
 * client's process id is the request's `parentPid`. The lease script also serves the two mask
 * broker forms, which run a sealed tool under the lease and then hold its outputs until the
 * handoff pipe answers, and the input lease that runs one tool and reports its output.
 */

import {
  HOLD_FOLDER_NATIVE,
  holdFolderFunctions,
  NATIVE_IDENTITY_FUNCTIONS,
  pipeServerFunctions,
} from './scail2-guard-script.js';

/**
 * A broker request must carry this schema together with the prefix below. The lease script embeds
 * both values in its own text and starts each protocol line with the prefix and the nonce, so
 * nonce ab gives ZELK_SCAIL2_MASK_BROKER:ab:READY: and then the pipe name and evidence.
 */
export const MASK_PREPARATION_BROKER_SCHEMA = 'zelk.scail2.mask-preparation-broker.v1';
export const MASK_PREPARATION_BROKER_PREFIX = 'ZELK_SCAIL2_MASK_BROKER';
/**
 * The assembly form takes the same path through the lease script as the preparation form. The two
 * differ only in these two values and in the roles, files and tool that the request supplies.
 */
export const MASK_SET_ASSEMBLY_BROKER_SCHEMA = 'zelk.scail2.mask-set-assembly-broker.v1';
export const MASK_SET_ASSEMBLY_BROKER_PREFIX = 'ZELK_SCAIL2_MASK_SET_BROKER';
/** Byte cap of a serialized broker request: its tool files carry their folder chains. */
export const MASK_PREPARATION_BROKER_REQUEST_MAX_BYTES = 512 * 1024;

/** Whether a lease request is one of the two broker forms: schema and prefix of one pair. */
export function isMaskBrokerRequest(request: unknown): boolean {
  // typeof null is 'object', so null needs its own test; without it the destructuring below would
  // throw instead of answering false.
  if (typeof request !== 'object' || request === null) return false;
  // Both fields stay unknown because the cast proves nothing about the input. A missing key reads
  // as undefined and simply fails the strict comparisons.
  const { schema, prefix } = request as { schema?: unknown; prefix?: unknown };
  // Schema and prefix are tested as a pair, so the preparation schema with the assembly prefix
  // gives false. The lease script computes $broker from the same two pairs; keep both places in
  // step, because a request that matches neither is handled there as an input or output lease.
  return (
    (schema === MASK_PREPARATION_BROKER_SCHEMA && prefix === MASK_PREPARATION_BROKER_PREFIX) ||
    (schema === MASK_SET_ASSEMBLY_BROKER_SCHEMA && prefix === MASK_SET_ASSEMBLY_BROKER_PREFIX)
  );
}

/**
 * Prelude of both scripts: they call OpenPipe, NativeId and $hex, and the lease script also
 * HoldFolder, ReadOnce and $sha, without defining them, so it must come first. String.raw keeps
 * PowerShell and C# backslashes as written while the interpolations still expand. The closing '@
 * has to stay at the start of its line or the here-string does not end. The 'Stop' preference
 * turns cmdlet errors into exceptions that the catch blocks can see. The class name passed to the
 * helper builders must match the class declared here.
 */
const SHARED = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System; using System.Runtime.InteropServices;
public static class ZelkLeaseNative {
  [DllImport("kernel32.dll", SetLastError=true)] public static extern bool GetNamedPipeClientProcessId(IntPtr p, out uint id);
${HOLD_FOLDER_NATIVE}}
'@
${NATIVE_IDENTITY_FUNCTIONS}${pipeServerFunctions('ZelkLeaseNative')}${holdFolderFunctions('ZelkLeaseNative')}`;

/**
 * Each file is opened before its identity, size and digest are checked, so the checks run while
 * share mode Read already keeps writers and deleters out. Broker outputs must not exist yet.
 * RunTool drains both output streams while it waits, since a full pipe would block the tool. The
 * broker form opens its pipe before printing READY, then keeps the outputs only if the answer
 * equals the nonce; handles are disposed first because they would block the deletion. Exit 2 means
 * a failed check, 3 a failed broker tool, 4 an input-lease tool that could not be completed. A
 * plain lease polls for its parent every 500 ms.
 */
export const TRUSTED_OUTPUT_LEASE_SCRIPT = String.raw`${SHARED}
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($global:ZelkScail2OutputLeaseRequest)) | ConvertFrom-Json
$inputLease = $request.schema -eq 'zelk.scail2.trusted-input-lease.v1'
$broker = ($request.schema -eq '${MASK_PREPARATION_BROKER_SCHEMA}' -and $request.prefix -eq '${MASK_PREPARATION_BROKER_PREFIX}') -or ($request.schema -eq '${MASK_SET_ASSEMBLY_BROKER_SCHEMA}' -and $request.prefix -eq '${MASK_SET_ASSEMBLY_BROKER_PREFIX}')
$prefix = $(if ($broker) { $request.prefix } elseif ($inputLease) { 'ZELK_SCAIL2_INPUT_LEASE' } else { 'ZELK_SCAIL2_OUTPUT_LEASE' }) + ':' + $request.nonce + ':'
$files = $(if ($broker) { @($request.files) + @($request.toolFiles) } elseif ($inputLease) { @($request.files) } else { @($request.output, $request.manifest) })
$held = New-Object System.Collections.Generic.List[IDisposable]
# Every folder of a chain is held open, so none can be renamed or replaced while the lease runs.
function HoldFolders($chain) { foreach ($d in @($chain)) { if ($d -and -not (HoldFolder $d.path $d.nativeId)) { throw 'folder' } } }
try {
  HoldFolders $request.directories
  foreach ($f in $files) {
    HoldFolders $f.directories
    $stream = [IO.File]::Open($f.path, 'Open', 'Read', 'Read')
    $held.Add($stream)
    if ((NativeId $f.path) -ne $f.nativeId) { throw 'identity' }
    if ($null -ne $f.sizeBytes -and $stream.Length -ne [int64]$f.sizeBytes) { throw 'size' }
    if ($f.sha256 -and (& $hex $sha.ComputeHash($stream)) -ne $f.sha256) { throw 'digest' }
  }
  if ($broker) { foreach ($o in @($request.outputs)) { HoldFolders $o.directories; if (Test-Path -LiteralPath $o.path) { throw 'output' } } }
} catch {
  [Console]::Out.WriteLine($prefix + 'ERROR:' + $_.Exception.Message); exit 2
}
function RunTool($tool, $roles) {
  $info = New-Object Diagnostics.ProcessStartInfo
  $info.FileName = $tool.executable
  $info.Arguments = ((@($tool.arguments) | ForEach-Object { '"' + ($_ -replace '"', '\"') + '"' }) -join ' ')
  $info.UseShellExecute = $false; $info.RedirectStandardOutput = $true; $info.RedirectStandardError = $true; $info.CreateNoWindow = $true
  $info.EnvironmentVariables['ZELK_SCAIL2_BROKER_ROLE_PATHS'] = ($roles | ConvertTo-Json -Compress)
  $child = [Diagnostics.Process]::Start($info)
  $errors = $child.StandardError.ReadToEndAsync()
  $out = New-Object IO.MemoryStream
  $copy = $child.StandardOutput.BaseStream.CopyToAsync($out)
  if (-not $child.WaitForExit([int]$tool.timeoutMilliseconds)) { & taskkill.exe /pid $child.Id /t /f | Out-Null; throw 'The sealed tool exceeded its deadline.' }
  $copy.Wait(); [Console]::Error.Write($errors.Result)
  if ($out.Length -gt [int64]$tool.maximumOutputBytes) { throw 'The sealed tool exceeded its output bound.' }
  return @{ code = $child.ExitCode; output = $out.ToArray() }
}
if ($broker) {
  $roles = @{}
  foreach ($f in @($request.files) + @($request.outputs)) { $roles[$f.role] = $f.path }
  try {
    $ran = RunTool $request.tool $roles
    if ($ran.code -ne 0) { throw 'tool' }
    $evidence = @()
    foreach ($o in @($request.outputs)) {
      $stream = [IO.File]::Open($o.path, 'Open', 'Read', 'Read')
      $held.Add($stream)
      $evidence += [ordered]@{ role = $o.role; path = $o.path; sha256 = (& $hex $sha.ComputeHash($stream)); native_id = (NativeId $o.path); size_bytes = $stream.Length }
    }
  } catch {
    foreach ($h in $held) { $h.Dispose() }
    foreach ($o in @($request.outputs)) { Remove-Item -LiteralPath $o.path -Force -ErrorAction SilentlyContinue }
    [Console]::Out.WriteLine($prefix + 'ERROR:tool'); exit 3
  }
  $pipe = OpenPipe $request.handoffPipeName
  $encoded = [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes((ConvertTo-Json -InputObject @($evidence) -Compress)))
  [Console]::Out.WriteLine($prefix + 'READY:' + $request.handoffPipeName + ':' + $encoded); [Console]::Out.Flush()
  $answer = ReadOnce $pipe 32
  foreach ($h in $held) { $h.Dispose() }
  if ($null -eq $answer -or [Text.Encoding]::ASCII.GetString($answer) -ne $request.nonce) {
    foreach ($o in @($request.outputs)) { Remove-Item -LiteralPath $o.path -Force -ErrorAction SilentlyContinue }
  }
  exit 0
}
[Console]::Out.WriteLine($prefix + 'READY:' + (($files | ForEach-Object { $_.nativeId }) -join ':')); [Console]::Out.Flush()
if ($inputLease -and $request.tool) {
  $roles = @{}
  foreach ($f in $files) { if ($f.role) { $roles[$f.role] = $f.path } }
  try { $ran = RunTool $request.tool $roles } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 4 }
  foreach ($h in $held) { $h.Dispose() }
  [Console]::Out.WriteLine($prefix + 'DONE:' + $ran.code + ':' + [Convert]::ToBase64String($ran.output)); [Console]::Out.Flush()
  exit 0
}
while ($true) {
  if ($request.parentPid -and -not (Get-Process -Id $request.parentPid -ErrorAction SilentlyContinue)) { break }
  Start-Sleep -Milliseconds 500
}
foreach ($h in $held) { $h.Dispose() }
`;

/**
 * The pipe is already listening when READY is printed, so a client may connect at once.
 * Cancellation is looked at once per chunk of up to 1 MiB, before that chunk is written, and
 * counts only as byte 1 from the parent process. The copy goes to a new temporary file; CreateNew
 * refuses an existing one. Count and digest are compared with the request before the move, so a
 * short or altered copy never reaches the destination. The target is flushed and closed first,
 * because its share mode None would block the move. A failure removes the temporary file and exits
 * 1.
 */
export const TRUSTED_EXPORT_COPY_SCRIPT = String.raw`${SHARED}
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($global:ZelkScail2ProtectedExportRequest)) | ConvertFrom-Json
$prefix = 'ZELK_SCAIL2_EXPORT:' + $request.nonce + ':'
$pipe = OpenPipe $request.cancellationPipeName
$script:cancelled = $false
$wait = $pipe.BeginWaitForConnection($null, $null)
[Console]::Out.WriteLine($prefix + 'READY:' + $request.cancellationPipeName); [Console]::Out.Flush()
function CheckCancel {
  if (-not $wait.IsCompleted) { return }
  $pipe.EndWaitForConnection($wait)
  $client = [uint32]0
  if ([ZelkLeaseNative]::GetNamedPipeClientProcessId($pipe.SafePipeHandle.DangerousGetHandle(), [ref]$client) -and $client -eq [uint32]$request.parentPid -and $pipe.ReadByte() -eq 1) { $script:cancelled = $true }
  $pipe.Dispose()
}
$temporary = $request.temporaryPath
$source = $null; $target = $null
try {
  if ((NativeId $request.sourcePath) -ne $request.sourceNativeId) { throw 'The export source changed.' }
  $source = [IO.File]::Open($request.sourcePath, 'Open', 'Read', 'Read')
  $target = [IO.File]::Open($temporary, 'CreateNew', 'ReadWrite', 'None')
  $hash = [Security.Cryptography.SHA256]::Create()
  $buffer = New-Object byte[] 1048576; $total = [int64]0
  while (($n = $source.Read($buffer, 0, $buffer.Length)) -gt 0) {
    CheckCancel
    if ($script:cancelled) { throw 'cancelled' }
    $target.Write($buffer, 0, $n); [void]$hash.TransformBlock($buffer, 0, $n, $null, 0); $total += $n
  }
  [void]$hash.TransformFinalBlock($buffer, 0, 0)
  $target.Flush($true); $target.Dispose(); $target = $null; $source.Dispose(); $source = $null
  $digest = & $hex $hash.Hash
  if ($total -ne [int64]$request.sourceSizeBytes -or $digest -ne $request.sourceSha256) { throw 'The written copy did not match its source.' }
  Move-Item -LiteralPath $temporary -Destination $request.destinationPath -Force
  [Console]::Out.WriteLine($prefix + 'DONE:' + $total + ':' + $digest); [Console]::Out.Flush()
  exit 0
} catch {
  if ($target) { $target.Dispose() }
  if ($source) { $source.Dispose() }
  Remove-Item -LiteralPath $temporary -Force -ErrorAction SilentlyContinue
  [Console]::Error.WriteLine('The protected export copy failed.')
  exit 1
}
`;
