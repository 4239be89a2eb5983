# The Windows GDI capture fallback. Reads one JSON request on standard input
# ({x, y, width, height}, physical screen pixels), copies that rectangle of the
# desktop and answers one JSON object ({ok: true, data: Base64 PNG}) on standard
# output. Progress marks ("mavo-capture:<step>") go to standard error, so that a
# time-out can say where the copy stopped. Raw failures go to standard error only.
$ErrorActionPreference = 'Stop'
# A warning or progress record on the output streams would corrupt the JSON the host reads.
$WarningPreference = 'SilentlyContinue'
$ProgressPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8

function Write-Mark([string]$step) {
  [Console]::Error.WriteLine("mavo-capture:$step")
  [Console]::Error.Flush()
}

function Write-Answer($answer) {
  [Console]::Out.Write(($answer | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
}

try {
  Write-Mark 'started'
  $request = [Console]::In.ReadToEnd() | ConvertFrom-Json
  $x = [int]$request.x
  $y = [int]$request.y
  $width = [int]$request.width
  $height = [int]$request.height
  if ($width -le 0 -or $height -le 0 -or ([long]$width * [long]$height) -gt 100000000) {
    [Console]::Error.WriteLine('invalid bounds')
    Write-Answer @{ ok = $false }
    exit 1
  }
  Write-Mark 'bounds'

  Add-Type -AssemblyName System.Drawing
  # Physical pixels on every display, as the host measures them: per-monitor aware, since a
  # process aware of the system scale alone sees a display of another scale at a scaled size
  # and would copy the wrong part of it. Systems before per-monitor awareness get the system one.
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class BrindlowDpi {
  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
}
'@
  $perMonitor = $false
  try { $perMonitor = [BrindlowDpi]::SetProcessDpiAwarenessContext([IntPtr](-4)) } catch { }
  if (-not $perMonitor) { [void][BrindlowDpi]::SetProcessDPIAware() }
  $bitmap = New-Object System.Drawing.Bitmap $width, $height, ([System.Drawing.Imaging.PixelFormat]::Format32bppArgb)
  $graphics = [System.Drawing.Graphics]::FromImage($bitmap)
  try {
    Write-Mark 'capturing'
    $graphics.CopyFromScreen($x, $y, 0, 0, (New-Object System.Drawing.Size $width, $height), [System.Drawing.CopyPixelOperation]::SourceCopy)
  } finally {
    $graphics.Dispose()
  }

  Write-Mark 'encoding'
  $stream = New-Object System.IO.MemoryStream
  try {
    $bitmap.Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)
    $data = [Convert]::ToBase64String($stream.ToArray())
  } finally {
    $stream.Dispose()
    $bitmap.Dispose()
  }
  Write-Answer @{ ok = $true; data = $data }
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  Write-Answer @{ ok = $false }
  exit 1
}
