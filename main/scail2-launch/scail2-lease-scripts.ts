/**
 * The output lease and export copy scripts, run by the protected Windows PowerShell from its
 * standard input after the line that sets their request global. Pipes they create are
 * first-instance, single-instance, local and current-user only, and take no bytes before the
 * client's process id is the request's `parentPid`.
 */
const SHARED = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System; using System.Runtime.InteropServices;
public static class ZelkLeaseNative {
  [DllImport("kernel32.dll", SetLastError=true)] public static extern bool GetNamedPipeClientProcessId(IntPtr p, out uint id);
}
'@
$sha = [Security.Cryptography.SHA256]::Create()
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

export const TRUSTED_OUTPUT_LEASE_SCRIPT = String.raw`${SHARED}
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($global:ZelkScail2OutputLeaseRequest)) | ConvertFrom-Json
$input = $request.schema -eq 'zelk.scail2.trusted-input-lease.v1'
$prefix = $(if ($input) { 'ZELK_SCAIL2_INPUT_LEASE' } else { 'ZELK_SCAIL2_OUTPUT_LEASE' }) + ':' + $request.nonce + ':'
$files = $(if ($input) { @($request.files) } else { @($request.output, $request.manifest) })
$held = New-Object System.Collections.Generic.List[IDisposable]
try {
  foreach ($d in @($request.directories)) { if ($d -and (NativeId $d.path) -ne $d.nativeId) { throw 'folder' } }
  foreach ($f in $files) {
    $stream = [IO.File]::Open($f.path, 'Open', 'Read', 'Read')
    $held.Add($stream)
    if ((NativeId $f.path) -ne $f.nativeId) { throw 'identity' }
    if ($null -ne $f.sizeBytes -and $stream.Length -ne [int64]$f.sizeBytes) { throw 'size' }
    if ($f.sha256 -and (& $hex $sha.ComputeHash($stream)) -ne $f.sha256) { throw 'digest' }
  }
} catch {
  [Console]::Out.WriteLine($prefix + 'ERROR:' + $_.Exception.Message); exit 2
}
[Console]::Out.WriteLine($prefix + 'READY:' + (($files | ForEach-Object { $_.nativeId }) -join ':')); [Console]::Out.Flush()
while ($true) {
  if ($request.parentPid -and -not (Get-Process -Id $request.parentPid -ErrorAction SilentlyContinue)) { break }
  Start-Sleep -Milliseconds 500
}
foreach ($h in $held) { $h.Dispose() }
`;

export const TRUSTED_EXPORT_COPY_SCRIPT = String.raw`${SHARED}
$request = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($global:ZelkScail2ProtectedExportRequest)) | ConvertFrom-Json
$prefix = 'ZELK_SCAIL2_EXPORT:' + $request.nonce + ':'
$me = [Security.Principal.WindowsIdentity]::GetCurrent().User
$security = New-Object IO.Pipes.PipeSecurity
$security.AddAccessRule((New-Object IO.Pipes.PipeAccessRule($me, 'FullControl', 'Allow')))
$options = [IO.Pipes.PipeOptions]::Asynchronous -bor [IO.Pipes.PipeOptions]0x80000
$pipe = New-Object IO.Pipes.NamedPipeServerStream($request.cancellationPipeName, 'In', 1, 'Byte', $options, 0, 0, $security)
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
