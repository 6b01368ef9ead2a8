// The C# source of the Windows service supervisor's process class, which Windows PowerShell compiles at its start.
// It reads the installation record without blocking its replacement, and runs the service once inside a
// kill-on-close job object, so the service and all it starts end with the supervisor.

export const SERVICE_PROCESS_CLASS = "VeltoServiceProcess";
/**
 * The largest manifest accepted, itself included. `ReadManifest` applies it twice: first to the
 * size the open handle reports, then to the bytes read, because the file may grow in between. For
 * that its buffer holds one byte more: 4,194,304 bytes pass, while a 4,194,305th fills the buffer
 * and raises the "grew" error. The buffer has this full size however small the file is, and the
 * value must leave room for that extra byte in a C# `int`. Bytes that are not valid UTF-8 raise an
 * error instead of being replaced.
 */
export const MANIFEST_MAX_BYTES = 4_194_304;
/** The exit code with which a run that failed half-way ends what it started. */
export const REFUSED_RUN_CODE = 70;
/**
 * The pause between two looks at the job's count of active processes. `TerminateJobObject` does
 * not wait for the processes to be gone, so `JoinJob` polls until the count is 0. It looks before
 * it sleeps: an empty job costs no pause, and one that empties after 50 ms is noticed at about 60.
 * The wait has no upper bound. A failed query throws; while `Run` is already handling an error
 * that exception is swallowed, so the first error is the one the caller sees.
 */
export const JOIN_POLL_MS = 20;

/**
 * `String.raw` keeps the backslashes of the C# literals, while the `${...}` constants are still
 * filled in. In `Run` the order matters: the service is created suspended, put into the job and
 * only then resumed, so it cannot start a process outside the job. `assigned` and `ended` choose
 * the clean-up after an error: the whole job once the service is in it, the lone process before
 * that, neither after the service has ended by itself. On success its exit code also ends any
 * processes left in the job, and is returned as a signed number: 0xFFFFFFFF becomes -1.
 */
export const SERVICE_PROCESS_SOURCE = String.raw`using System;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using Microsoft.Win32.SafeHandles;

public static class VeltoServiceProcess
{
    const uint GENERIC_READ = 0x80000000;
    const uint SHARE_ALL = 7;
    const uint OPEN_EXISTING = 3;
    const uint FLAGS = 0x00200000 | 0x02000000 | 0x08000000;
    const uint DIRECTORY = 0x10;
    const uint REPARSE_POINT = 0x400;
    const int LIMIT = ${MANIFEST_MAX_BYTES};
    const uint KILL_ON_JOB_CLOSE = 0x2000;
    const uint SUSPENDED_NO_WINDOW = 0x4 | 0x08000000;
    const uint INFINITE = 0xFFFFFFFF;
    const uint REFUSED = ${REFUSED_RUN_CODE};

    // BY_HANDLE_FILE_INFORMATION: its times are 4-byte aligned pairs, so nothing pads before them.
    [StructLayout(LayoutKind.Sequential, Pack = 4)]
    struct FILE_INFO
    {
        public uint Attributes;
        public long Created, Accessed, Written;
        public uint Volume, SizeHigh, SizeLow, Links, IndexHigh, IndexLow;
    }

    [StructLayout(LayoutKind.Sequential)]
    // JOBOBJECT_EXTENDED_LIMIT_INFORMATION: the basic limits, the I/O counters, then the memory figures.
    struct EXTENDED_LIMITS
    {
        public long ProcessTime, JobTime;
        public uint Flags;
        public UIntPtr MinimumWorkingSet, MaximumWorkingSet;
        public uint ActiveProcessLimit;
        public UIntPtr Affinity;
        public uint PriorityClass, SchedulingClass;
        public ulong Reads, Writes, Others, ReadBytes, WriteBytes, OtherBytes;
        public UIntPtr ProcessMemory, JobMemory, PeakProcessMemory, PeakJobMemory;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct ACCOUNTING
    {
        public long UserTime, KernelTime, PeriodUserTime, PeriodKernelTime;
        public uint PageFaults, TotalProcesses, ActiveProcesses, TerminatedProcesses;
    }

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct STARTUPINFO
    {
        public int cb;
        public string Reserved, Desktop, Title;
        public int X, Y, XSize, YSize, XChars, YChars, Fill, Flags;
        public short ShowWindow, Reserved2;
        public IntPtr Reserved3, Input, Output, Error;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct PROCESS_INFORMATION
    {
        public IntPtr Process, Thread;
        public int ProcessId, ThreadId;
    }

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern SafeFileHandle CreateFile(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool GetFileInformationByHandle(SafeFileHandle file, out FILE_INFO info);

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern IntPtr CreateJobObject(IntPtr attributes, string name);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref EXTENDED_LIMITS info, uint length);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool QueryInformationJobObject(IntPtr job, int infoClass, out ACCOUNTING info, uint length, IntPtr returned);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateJobObject(IntPtr job, uint code);

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool CreateProcess(string application, StringBuilder commandLine, IntPtr processAttributes, IntPtr threadAttributes, bool inherit, uint flags, IntPtr environment, string directory, ref STARTUPINFO startup, out PROCESS_INFORMATION information);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint ResumeThread(IntPtr thread);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool GetExitCodeProcess(IntPtr process, out uint code);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateProcess(IntPtr process, uint code);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool CloseHandle(IntPtr handle);

    public static string ReadManifest(string path)
    {
        using (SafeFileHandle file = CreateFile(path, GENERIC_READ, SHARE_ALL, IntPtr.Zero, OPEN_EXISTING, FLAGS, IntPtr.Zero))
        {
            if (file.IsInvalid) throw new Win32Exception(Marshal.GetLastWin32Error());
            FILE_INFO info;
            if (!GetFileInformationByHandle(file, out info)) throw new Win32Exception(Marshal.GetLastWin32Error());
            long size = ((long)info.SizeHigh << 32) | info.SizeLow;
            if ((info.Attributes & (DIRECTORY | REPARSE_POINT)) != 0 || size > LIMIT) throw new IOException("invalid manifest");
            using (FileStream stream = new FileStream(file, FileAccess.Read))
            {
                byte[] buffer = new byte[LIMIT + 1];
                int total = 0;
                int read;
                while (total < buffer.Length && (read = stream.Read(buffer, total, buffer.Length - total)) > 0) total += read;
                if (total > LIMIT) throw new IOException("manifest grew beyond bound");
                return new UTF8Encoding(false, true).GetString(buffer, 0, total);
            }
        }
    }

    static void JoinJob(IntPtr job)
    {
        uint size = (uint)Marshal.SizeOf(typeof(ACCOUNTING));
        for (;;)
        {
            ACCOUNTING accounting;
            if (!QueryInformationJobObject(job, 1, out accounting, size, IntPtr.Zero)) throw new Win32Exception(Marshal.GetLastWin32Error());
            if (accounting.ActiveProcesses == 0) return;
            Thread.Sleep(${JOIN_POLL_MS});
        }
    }

    public static int Run(string executable, string arguments, string directory)
    {
        if (executable.IndexOf('"') >= 0) throw new ArgumentException("invalid executable");
        IntPtr job = IntPtr.Zero;
        PROCESS_INFORMATION service = new PROCESS_INFORMATION();
        bool assigned = false;
        bool ended = false;
        try
        {
            job = CreateJobObject(IntPtr.Zero, null);
            if (job == IntPtr.Zero) throw new Win32Exception(Marshal.GetLastWin32Error());
            EXTENDED_LIMITS limits = new EXTENDED_LIMITS();
            limits.Flags = KILL_ON_JOB_CLOSE;
            if (!SetInformationJobObject(job, 9, ref limits, (uint)Marshal.SizeOf(typeof(EXTENDED_LIMITS)))) throw new Win32Exception(Marshal.GetLastWin32Error());
            STARTUPINFO startup = new STARTUPINFO();
            startup.cb = Marshal.SizeOf(typeof(STARTUPINFO));
            StringBuilder line = new StringBuilder("\"" + executable + "\" " + arguments);
            if (!CreateProcess(executable, line, IntPtr.Zero, IntPtr.Zero, false, SUSPENDED_NO_WINDOW, IntPtr.Zero, directory, ref startup, out service)) throw new Win32Exception(Marshal.GetLastWin32Error());
            if (!AssignProcessToJobObject(job, service.Process)) throw new Win32Exception(Marshal.GetLastWin32Error());
            assigned = true;
            if (ResumeThread(service.Thread) == INFINITE) throw new Win32Exception(Marshal.GetLastWin32Error());
            CloseHandle(service.Thread);
            service.Thread = IntPtr.Zero;
            if (WaitForSingleObject(service.Process, INFINITE) != 0) throw new Win32Exception(Marshal.GetLastWin32Error());
            ended = true;
            uint code;
            if (!GetExitCodeProcess(service.Process, out code)) throw new Win32Exception(Marshal.GetLastWin32Error());
            if (!TerminateJobObject(job, code)) throw new Win32Exception(Marshal.GetLastWin32Error());
            JoinJob(job);
            return unchecked((int)code);
        }
        catch
        {
            if (!ended && assigned)
            {
                TerminateJobObject(job, REFUSED);
                try { JoinJob(job); } catch (Win32Exception) { }
            }
            else if (!ended && service.Process != IntPtr.Zero)
            {
                TerminateProcess(service.Process, REFUSED);
                WaitForSingleObject(service.Process, INFINITE);
            }
            throw;
        }
        finally
        {
            if (service.Thread != IntPtr.Zero) CloseHandle(service.Thread);
            if (service.Process != IntPtr.Zero) CloseHandle(service.Process);
            if (job != IntPtr.Zero) CloseHandle(job);
        }
    }
}
`;
