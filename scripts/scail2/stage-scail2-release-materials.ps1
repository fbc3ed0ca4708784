#Requires -Version 5.1
#Requires -RunAsAdministrator
# Elevated wrapper of the release-material stager. It runs the packaged staging script with
# exactly the ten arguments of its command line, passes at most 1 MiB of each of its output
# streams through and maps its exit status: 0 stays 0, a stream over its allowance stops the
# script and exits 252, anything else exits 1. A refusal writes only its code to standard error.
[CmdletBinding(SupportsShouldProcess = $true, ConfirmImpact = 'High')]
param(
  [Parameter(Mandatory = $true)][string]$ResourcesRoot,
  [Parameter(Mandatory = $true)][string]$PlanPath,
  [Parameter(Mandatory = $true)][string]$ExpectedPlanSha256,
  [Parameter(Mandatory = $true)][string]$ExpectedPlanNativeId,
  [Parameter(Mandatory = $true)][string]$ProgramFilesRoot,
  [Parameter(Mandatory = $true)][string]$WindowsRoot,
  [Parameter(Mandatory = $true)][ValidateSet('stage', 'recover')][string]$Mode
)
Set-StrictMode -Version Latest
$ErrorActionPreference = 'Stop'

$StagerResource = 'scail2/scail2-release-material-stager.mjs'
$OutputAllowance = 1MB
$OutputBoundExit = 252

function Stop-Wrapper([string]$Code) {
  [Console]::Error.Write("$Code`n")
  exit 1
}

function Test-ExactPath([string]$Value) {
  return $Value -match '^[A-Za-z]:\\' -and $Value -notmatch '[\x00-\x1f"*?<>|/]' -and
    $Value.IndexOf(':', 2) -lt 0 -and $Value -notmatch '\\\.{1,2}(\\|$)' -and
    -not $Value.EndsWith('\')
}

if (-not ((Test-ExactPath $ResourcesRoot) -and (Test-ExactPath $PlanPath) -and
    (Test-ExactPath $ProgramFilesRoot) -and (Test-ExactPath $WindowsRoot)) -or
    $ExpectedPlanSha256 -cnotmatch '^[0-9a-f]{64}$' -or
    $ExpectedPlanNativeId -cnotmatch '^[0-9]+:[1-9][0-9]*$' -or
    -not $ResourcesRoot.StartsWith($ProgramFilesRoot + '\', [StringComparison]::OrdinalIgnoreCase)) {
  Stop-Wrapper 'material_wrapper_arguments_invalid'
}

$runtime = Join-Path (Split-Path -Parent $ResourcesRoot) 'Zelk.exe'
$stager = Join-Path $ResourcesRoot ($StagerResource -replace '/', '\')
if (-not (Test-Path -LiteralPath $runtime -PathType Leaf) -or
    -not (Test-Path -LiteralPath $stager -PathType Leaf)) {
  Stop-Wrapper 'material_wrapper_script_missing'
}

$quote = { param([string]$Text) '"' + $Text + '"' }
$start = [Diagnostics.ProcessStartInfo]::new()
$start.FileName = $runtime
$start.Arguments = ((& $quote $stager), '--resources-root', (& $quote $ResourcesRoot),
  '--plan', (& $quote $PlanPath), '--plan-sha256', $ExpectedPlanSha256,
  '--plan-native-id', $ExpectedPlanNativeId, '--mode', $Mode) -join ' '
$start.WorkingDirectory = Join-Path $WindowsRoot 'System32'
$start.UseShellExecute = $false
$start.CreateNoWindow = $true
$start.RedirectStandardInput = $true
$start.RedirectStandardOutput = $true
$start.RedirectStandardError = $true
$start.EnvironmentVariables['ELECTRON_RUN_AS_NODE'] = '1'
$start.EnvironmentVariables.Remove('NODE_OPTIONS')

if (-not $PSCmdlet.ShouldProcess($PlanPath, "Run the release-material stager ($Mode)")) {
  Stop-Wrapper 'material_wrapper_declined'
}
try {
  $process = [Diagnostics.Process]::Start($start)
} catch {
  Stop-Wrapper 'material_wrapper_launch_failed'
}
$process.StandardInput.Close()

# Copies a stream to its target until it ends or passes the allowance; past the allowance it
# stops the script and answers true.
$pump = {
  param($Source, $Target, [int64]$Allowance, $Process)
  $buffer = New-Object byte[] 65536
  $total = [int64]0
  while (($read = $Source.Read($buffer, 0, $buffer.Length)) -gt 0) {
    $total += $read
    if ($total -gt $Allowance) {
      try { $Process.Kill() } catch { }
      return $true
    }
    $Target.Write($buffer, 0, $read)
    $Target.Flush()
  }
  return $false
}
$errTarget = [Console]::OpenStandardError()
$errPump = [PowerShell]::Create().AddScript($pump).AddArgument($process.StandardError.BaseStream).
  AddArgument($errTarget).AddArgument($OutputAllowance).AddArgument($process)
$errRun = $errPump.BeginInvoke()
$outExceeded = & $pump $process.StandardOutput.BaseStream ([Console]::OpenStandardOutput()) `
  $OutputAllowance $process
$process.WaitForExit()
$errExceeded = [bool]($errPump.EndInvoke($errRun) | Select-Object -Last 1)
if ($outExceeded -or $errExceeded) { exit $OutputBoundExit }
if ($process.ExitCode -eq 0) { exit 0 }
exit 1
