// The script that hands one job file, byte for byte, to a Windows print queue as
// a RAW document. It stays ASCII: Windows PowerShell reads a file without a
// byte-order mark in the system's ANSI code page.

export const RAW_PRINTER_PS1 = String.raw`param(
  [Parameter(Mandatory = $true)][string]$Printer,
  [Parameter(Mandatory = $true)][string]$Path
)
$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class TolvexRawPrinter
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public class DocInfo1
    {
        [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
        [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
        [MarshalAs(UnmanagedType.LPWStr)] public string pDataType;
    }

    [DllImport("winspool.drv", SetLastError = true, CharSet = CharSet.Unicode, ExactSpelling = true)]
    public static extern bool OpenPrinterW(string pPrinterName, out IntPtr phPrinter, IntPtr pDefault);

    [DllImport("winspool.drv", SetLastError = true, ExactSpelling = true)]
    public static extern bool ClosePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", SetLastError = true, CharSet = CharSet.Unicode, ExactSpelling = true)]
    public static extern int StartDocPrinterW(IntPtr hPrinter, int level, [In] DocInfo1 pDocInfo);

    [DllImport("winspool.drv", SetLastError = true, ExactSpelling = true)]
    public static extern bool EndDocPrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", SetLastError = true, ExactSpelling = true)]
    public static extern bool StartPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", SetLastError = true, ExactSpelling = true)]
    public static extern bool EndPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", SetLastError = true, ExactSpelling = true)]
    public static extern bool WritePrinter(IntPtr hPrinter, IntPtr pBytes, int dwCount, out int dwWritten);
}
'@

$bytes = [System.IO.File]::ReadAllBytes($Path)
$marshal = [System.Runtime.InteropServices.Marshal]
$result = $null
$handle = [IntPtr]::Zero
$buffer = [IntPtr]::Zero
$opened = $false
$docStarted = $false
$pageStarted = $false

try {
  if (-not [TolvexRawPrinter]::OpenPrinterW($Printer, [ref]$handle, [IntPtr]::Zero)) {
    $result = 'ERR:OPEN:' + $marshal::GetLastWin32Error()
  } else {
    $opened = $true
    # pOutputFile stays null: the job goes to the queue, not to a file.
    $doc = New-Object TolvexRawPrinter+DocInfo1
    $doc.pDocName = 'Tolvex'
    $doc.pDataType = 'RAW'
    if ([TolvexRawPrinter]::StartDocPrinterW($handle, 1, $doc) -eq 0) {
      $result = 'ERR:STARTDOC:' + $marshal::GetLastWin32Error()
    } else {
      $docStarted = $true
      if (-not [TolvexRawPrinter]::StartPagePrinter($handle)) {
        $result = 'ERR:STARTPAGE:' + $marshal::GetLastWin32Error()
      } else {
        $pageStarted = $true
        $buffer = $marshal::AllocHGlobal($bytes.Length)
        $marshal::Copy($bytes, 0, $buffer, $bytes.Length)
        $written = 0
        if (-not [TolvexRawPrinter]::WritePrinter($handle, $buffer, $bytes.Length, [ref]$written)) {
          $result = 'ERR:WRITE:' + $marshal::GetLastWin32Error()
        } elseif ($written -ne $bytes.Length) {
          $result = 'ERR:SHORT:' + $written
        }
      }
    }
  }
} finally {
  if ($pageStarted) {
    if ($buffer -ne [IntPtr]::Zero) { $marshal::FreeHGlobal($buffer) }
    [void][TolvexRawPrinter]::EndPagePrinter($handle)
  }
  if ($docStarted) { [void][TolvexRawPrinter]::EndDocPrinter($handle) }
  if ($opened) { [void][TolvexRawPrinter]::ClosePrinter($handle) }
}

if ($result) {
  [Console]::Error.WriteLine($result)
  exit 2
}
exit 0
`;
