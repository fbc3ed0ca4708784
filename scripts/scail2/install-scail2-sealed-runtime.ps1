#Requires -Version 5.1
#Requires -RunAsAdministrator
# Elevated wrapper of the sealed SCAIL-2 runtime installer. It checks the packaged coordinator
# against the size and SHA-256 that the packaged deployment lock commits, holding the file open
# against writers, and only then runs it with exactly --resources-root and --mode. The
# coordinator's standard output and standard error pass through unchanged, and its exit status
# becomes the wrapper's. A refusal writes only its code and a line feed to standard error.
[CmdletBinding(SupportsShouldProcess = $true, ConfirmImpact = 'High')]
param(
  [Parameter(Mandatory = $true)][string]$ResourcesRoot,
  [Parameter(Mandatory = $true)][string]$ProgramFilesRoot,
  [Parameter(Mandatory = $true)][string]$WindowsRoot,
  [Parameter(Mandatory = $true)][ValidateSet('install', 'repair', 'recover')][string]$Mode
)
Set-StrictMode -Version Latest
$ErrorActionPreference = 'Stop'

$CoordinatorResource = 'scail2/scail2-sealed-installer.mjs'
$LockResource = 'scail2/scail2-deployment-lock.json'
$MaxCoordinatorBytes = 64MB

function Stop-Wrapper([string]$Code) {
  [Console]::Error.Write("$Code`n")
  exit 1
}

function Test-ExactPath([string]$Value) {
  return $Value -match '^[A-Za-z]:\\' -and $Value -notmatch '[\x00-\x1f"*?<>|/]' -and
    $Value.IndexOf(':', 2) -lt 0 -and $Value -notmatch '\\\.{1,2}(\\|$)' -and
    -not $Value.EndsWith('\')
}

function Test-Within([string]$Child, [string]$Parent) {
  return $Child.StartsWith($Parent + '\', [StringComparison]::OrdinalIgnoreCase)
}

function Get-Resource([string]$Relative) {
  return Join-Path $ResourcesRoot ($Relative -replace '/', '\')
}

if (-not ((Test-ExactPath $ResourcesRoot) -and (Test-ExactPath $ProgramFilesRoot) -and
    (Test-ExactPath $WindowsRoot))) {
  Stop-Wrapper 'installer_wrapper_arguments_invalid'
}
if (-not (Test-Within $ResourcesRoot $ProgramFilesRoot)) {
  Stop-Wrapper 'installer_wrapper_arguments_invalid'
}

# The coordinator's commitment, from the lock packaged beside it.
try {
  $lock = [IO.File]::ReadAllText((Get-Resource $LockResource), [Text.UTF8Encoding]::new($false, $true)) |
    ConvertFrom-Json
  $commitment = $lock.payload.installer.sealedRuntimeCoordinator
  $committedPath = [string]$commitment.resourceRelativePath
  $committedSize = [string]$commitment.sizeBytes
  $committedSha256 = [string]$commitment.sha256
} catch {
  Stop-Wrapper 'installer_coordinator_commitment_invalid'
}
if ($committedPath -cne $CoordinatorResource -or $committedSize -notmatch '^[1-9][0-9]{0,15}$' -or
    [int64]$committedSize -gt $MaxCoordinatorBytes -or $committedSha256 -cnotmatch '^[0-9a-f]{64}$') {
  Stop-Wrapper 'installer_coordinator_commitment_invalid'
}

# The digest check comes first; the handle keeps writers out until the coordinator has ended.
$coordinatorPath = Get-Resource $CoordinatorResource
$coordinatorHandle = $null
try {
  $coordinatorHandle = [IO.File]::Open($coordinatorPath, [IO.FileMode]::Open, [IO.FileAccess]::Read,
    [IO.FileShare]::Read)
  $size = [string]$coordinatorHandle.Length
  $hasher = [Security.Cryptography.SHA256]::Create()
  $digest = (($hasher.ComputeHash($coordinatorHandle) | ForEach-Object { $_.ToString('x2') }) -join '')
  $hasher.Dispose()
} catch {
  Stop-Wrapper 'installer_coordinator_untrusted'
}
if ($size -cne $committedSize -or $digest -cne $committedSha256) {
  Stop-Wrapper 'installer_coordinator_untrusted'
}

$runtime = Join-Path (Split-Path -Parent $ResourcesRoot) 'Zelk.exe'
if (-not (Test-Path -LiteralPath $runtime -PathType Leaf)) {
  Stop-Wrapper 'installer_coordinator_runtime_missing'
}

$quote = { param([string]$Text) '"' + $Text + '"' }
$start = [Diagnostics.ProcessStartInfo]::new()
$start.FileName = $runtime
$start.Arguments = (& $quote $coordinatorPath) + ' --resources-root ' + (& $quote $ResourcesRoot) +
  ' --mode ' + $Mode
$start.WorkingDirectory = Join-Path $WindowsRoot 'System32'
$start.UseShellExecute = $false
$start.CreateNoWindow = $true
$start.RedirectStandardInput = $true
$start.RedirectStandardOutput = $true
$start.RedirectStandardError = $true
$start.EnvironmentVariables['ELECTRON_RUN_AS_NODE'] = '1'
$start.EnvironmentVariables.Remove('NODE_OPTIONS')

if (-not $PSCmdlet.ShouldProcess($ResourcesRoot, "Run the sealed runtime installer ($Mode)")) {
  Stop-Wrapper 'installer_wrapper_declined'
}
try {
  $process = [Diagnostics.Process]::Start($start)
} catch {
  Stop-Wrapper 'installer_coordinator_launch_failed'
}
$process.StandardInput.Close()
$stdout = [Console]::OpenStandardOutput()
$stderr = [Console]::OpenStandardError()
$copyOut = $process.StandardOutput.BaseStream.CopyToAsync($stdout)
$copyErr = $process.StandardError.BaseStream.CopyToAsync($stderr)
$process.WaitForExit()
[void]$copyOut.Wait()
[void]$copyErr.Wait()
$stdout.Flush()
$stderr.Flush()
$code = $process.ExitCode
$coordinatorHandle.Dispose()
exit $code
