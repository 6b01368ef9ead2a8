// The C# source of the Windows engine launcher, which Windows PowerShell compiles at run time (Add-Type).
// It holds the engine in a kill-on-close job object from its first instruction to the end of its whole tree.

export const LAUNCHER_CLASS = "VeltoEngineJob";
/**
 * Run writes this schema and the engine's process id as one JSON line, and readinessPid accepts
 * the line only when the schema matches; process id 4242 gives
 * {"schema":"velto-engine-job/v1","pid":4242}. The text lands unescaped inside a C# string literal
 * and a JSON string, so it must hold no quote or backslash. The engine inherits the same standard
 * output, and observeLine judges only the first line it is given. Run therefore writes and flushes
 * the record while the engine is still suspended, so no engine output can come before it. It
 * proves the engine is in the job, not that it has run.
 */
export const READY_SCHEMA = "velto-engine-job/v1";
/**
 * Run's catch block puts the refusal's short code straight after this prefix on standard error, so
 * the trailing space matters: a failed AssignProcessToJobObject reads "Velto Windows engine
 * ownership refused: job_assign". Two flags then choose the cleanup. With created false there is
 * no process to end. With created true and assigned false the job does not cover the engine, so
 * TerminateProcess ends it directly, followed by a wait without a time limit. With assigned true
 * TerminateJobObject ends the whole tree, and Join polls every 25 ms until the job counts no
 * active process.
 */
export const REFUSAL_PREFIX = "Velto Windows engine ownership refused: ";
/**
 * Run starts from this code and replaces it with the engine's own if the engine has ended by the
 * time the wait loop is left: an engine that exits with 3 gives 3, one still running when the stop
 * is asked gives 143. ReadControl also takes the end of input as a stop, so a host that dies and
 * closes the pipe ends the engine too. The loop notices a stop within about 100 ms. A stop seen
 * before ResumeThread leaves the engine suspended until the job is terminated, so it never runs.
 * Processes still in the job at that point get 143 as well.
 */
export const STOPPED_EXIT_CODE = 143;
/**
 * The wrapper ends with this code after a refusal, and so does an engine killed because of one.
 * Run casts it to int for Environment.ExitCode, which the wrapper script hands on through its exit
 * statement, so it must be a whole number from 0 up that fits an int. An engine that exits with 78
 * by itself gives the same wrapper code; the refusal line on standard error is what tells the
 * cases apart. A refusal can also come after the engine has run, when TerminateJobObject fails,
 * and this code then replaces the engine's own.
 */
export const REFUSED_EXIT_CODE = 78;

/**
 * String.raw keeps C# escapes such as \" and \n as written; in a plain template literal \n would
 * become a real line break inside a C# string and stop the compile. Placeholders are still filled
 * in, so the C# text can hold no backtick. The class name is spelled out and must equal
 * LAUNCHER_CLASS, by which the wrapper script calls Run. The engine is created suspended and
 * resumed only after AssignProcessToJobObject, because a child it started earlier would be outside
 * the job. Join comes before a normal return, so the wrapper's exit means the tree is gone and the
 * scratch folder can be removed.
 */
export const SOURCE = String.raw`using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class VeltoEngineJob
{
    const uint JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
    const int JobObjectBasicAccountingInformation = 1;
    const int JobObjectExtendedLimitInformation = 9;
    const int STARTF_USESTDHANDLES = 0x100;
    const uint CREATE_SUSPENDED = 0x4;
    const uint CREATE_NO_WINDOW = 0x08000000;
    const uint GENERIC_READ = 0x80000000;
    const uint FILE_SHARE_READ_WRITE = 3;
    const uint OPEN_EXISTING = 3;
    const uint HANDLE_FLAG_INHERIT = 1;
    const int STD_INPUT_HANDLE = -10;
    const int STD_OUTPUT_HANDLE = -11;
    const int STD_ERROR_HANDLE = -12;
    const uint WAIT_OBJECT_0 = 0;
    const uint WAIT_TIMEOUT = 0x102;
    const uint RESUME_FAILED = 0xFFFFFFFF;
    const uint STOPPED = ${STOPPED_EXIT_CODE};
    const uint REFUSED = ${REFUSED_EXIT_CODE};

    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_BASIC_LIMIT_INFORMATION
    {
        public long PerProcessUserTimeLimit;
        public long PerJobUserTimeLimit;
        public uint LimitFlags;
        public UIntPtr MinimumWorkingSetSize;
        public UIntPtr MaximumWorkingSetSize;
        public uint ActiveProcessLimit;
        public UIntPtr Affinity;
        public uint PriorityClass;
        public uint SchedulingClass;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct IO_COUNTERS
    {
        public ulong ReadOperationCount;
        public ulong WriteOperationCount;
        public ulong OtherOperationCount;
        public ulong ReadTransferCount;
        public ulong WriteTransferCount;
        public ulong OtherTransferCount;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_EXTENDED_LIMIT_INFORMATION
    {
        public JOBOBJECT_BASIC_LIMIT_INFORMATION BasicLimitInformation;
        public IO_COUNTERS IoInfo;
        public UIntPtr ProcessMemoryLimit;
        public UIntPtr JobMemoryLimit;
        public UIntPtr PeakProcessMemoryUsed;
        public UIntPtr PeakJobMemoryUsed;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_BASIC_ACCOUNTING_INFORMATION
    {
        public long TotalUserTime;
        public long TotalKernelTime;
        public long ThisPeriodTotalUserTime;
        public long ThisPeriodTotalKernelTime;
        public uint TotalPageFaultCount;
        public uint TotalProcesses;
        public uint ActiveProcesses;
        public uint TotalTerminatedProcesses;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct SECURITY_ATTRIBUTES
    {
        public int nLength;
        public IntPtr lpSecurityDescriptor;
        public int bInheritHandle;
    }

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct STARTUPINFO
    {
        public int cb;
        public string lpReserved;
        public string lpDesktop;
        public string lpTitle;
        public int dwX;
        public int dwY;
        public int dwXSize;
        public int dwYSize;
        public int dwXCountChars;
        public int dwYCountChars;
        public int dwFillAttribute;
        public int dwFlags;
        public short wShowWindow;
        public short cbReserved2;
        public IntPtr lpReserved2;
        public IntPtr hStdInput;
        public IntPtr hStdOutput;
        public IntPtr hStdError;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct PROCESS_INFORMATION
    {
        public IntPtr hProcess;
        public IntPtr hThread;
        public int dwProcessId;
        public int dwThreadId;
    }

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern IntPtr CreateJobObject(IntPtr lpJobAttributes, string lpName);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetInformationJobObject(IntPtr hJob, int infoClass, ref JOBOBJECT_EXTENDED_LIMIT_INFORMATION info, uint length);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool QueryInformationJobObject(IntPtr hJob, int infoClass, out JOBOBJECT_BASIC_ACCOUNTING_INFORMATION info, uint length, IntPtr returnLength);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool AssignProcessToJobObject(IntPtr hJob, IntPtr hProcess);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateJobObject(IntPtr hJob, uint exitCode);

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern IntPtr CreateFile(string name, uint access, uint share, ref SECURITY_ATTRIBUTES security, uint disposition, uint flags, IntPtr template);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr GetStdHandle(int which);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetHandleInformation(IntPtr handle, uint mask, uint flags);

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool CreateProcess(string application, StringBuilder commandLine, IntPtr processAttributes, IntPtr threadAttributes, bool inheritHandles, uint creationFlags, IntPtr environment, string currentDirectory, ref STARTUPINFO startup, out PROCESS_INFORMATION information);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint ResumeThread(IntPtr thread);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool GetExitCodeProcess(IntPtr process, out uint exitCode);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateProcess(IntPtr process, uint exitCode);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool CloseHandle(IntPtr handle);

    sealed class Refusal : Exception
    {
        public readonly string Code;
        public Refusal(string code) : base(code) { Code = code; }
    }

    static readonly ManualResetEvent StopAsked = new ManualResetEvent(false);

    // The host's control line: any line, or the end of the input, asks for the stop.
    static void ReadControl()
    {
        try
        {
            using (Stream input = Console.OpenStandardInput())
            using (StreamReader reader = new StreamReader(input))
            {
                reader.ReadLine();
            }
        }
        catch (Exception)
        {
        }
        StopAsked.Set();
    }

    static void Join(IntPtr job)
    {
        for (;;)
        {
            JOBOBJECT_BASIC_ACCOUNTING_INFORMATION accounting;
            uint size = (uint)Marshal.SizeOf(typeof(JOBOBJECT_BASIC_ACCOUNTING_INFORMATION));
            if (QueryInformationJobObject(job, JobObjectBasicAccountingInformation, out accounting, size, IntPtr.Zero) && accounting.ActiveProcesses == 0)
            {
                return;
            }
            Thread.Sleep(25);
        }
    }

    public static void Run(string executable, string arguments, string cwd)
    {
        IntPtr job = IntPtr.Zero;
        IntPtr nul = IntPtr.Zero;
        PROCESS_INFORMATION engine = new PROCESS_INFORMATION();
        bool created = false;
        bool assigned = false;
        try
        {
            job = CreateJobObject(IntPtr.Zero, null);
            if (job == IntPtr.Zero) throw new Refusal("job_create");

            JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
            limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
            uint limitsSize = (uint)Marshal.SizeOf(typeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION));
            if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, ref limits, limitsSize)) throw new Refusal("job_limits");

            Thread control = new Thread(ReadControl);
            control.IsBackground = true;
            control.Start();

            STARTUPINFO startup = new STARTUPINFO();
            startup.cb = Marshal.SizeOf(typeof(STARTUPINFO));
            startup.dwFlags = STARTF_USESTDHANDLES;
            SECURITY_ATTRIBUTES inheritable = new SECURITY_ATTRIBUTES();
            inheritable.nLength = Marshal.SizeOf(typeof(SECURITY_ATTRIBUTES));
            inheritable.lpSecurityDescriptor = IntPtr.Zero;
            inheritable.bInheritHandle = 1;
            nul = CreateFile("NUL", GENERIC_READ, FILE_SHARE_READ_WRITE, ref inheritable, OPEN_EXISTING, 0, IntPtr.Zero);
            if (nul == IntPtr.Zero || nul == new IntPtr(-1)) throw new Refusal("engine_stdin");
            startup.hStdInput = nul;
            startup.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
            startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
            if (!SetHandleInformation(startup.hStdOutput, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT) ||
                !SetHandleInformation(startup.hStdError, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT))
            {
                throw new Refusal("engine_stdio");
            }

            // Neither the engine nor anything it starts may hold the host's control pipe open.
            if (!SetHandleInformation(GetStdHandle(STD_INPUT_HANDLE), HANDLE_FLAG_INHERIT, 0)) throw new Refusal("job_control");

            StringBuilder commandLine = new StringBuilder("\"" + executable + "\" " + arguments);
            if (!CreateProcess(executable, commandLine, IntPtr.Zero, IntPtr.Zero, true, CREATE_SUSPENDED | CREATE_NO_WINDOW, IntPtr.Zero, cwd, ref startup, out engine))
            {
                throw new Refusal("engine_create");
            }
            created = true;

            if (!AssignProcessToJobObject(job, engine.hProcess)) throw new Refusal("job_assign");
            assigned = true;

            Console.Out.Write("{\"schema\":\"${READY_SCHEMA}\",\"pid\":" + engine.dwProcessId.ToString() + "}\n");
            Console.Out.Flush();

            if (!StopAsked.WaitOne(0))
            {
                if (ResumeThread(engine.hThread) == RESUME_FAILED) throw new Refusal("engine_resume");
            }

            while (!StopAsked.WaitOne(0) && WaitForSingleObject(engine.hProcess, 100) == WAIT_TIMEOUT)
            {
            }

            uint code = STOPPED;
            if (WaitForSingleObject(engine.hProcess, 0) == WAIT_OBJECT_0)
            {
                uint own;
                if (GetExitCodeProcess(engine.hProcess, out own)) code = own;
            }

            if (!TerminateJobObject(job, STOPPED)) throw new Refusal("job_terminate");
            Join(job);
            Environment.ExitCode = (int)code;
        }
        catch (Refusal refusal)
        {
            Console.Error.Write("${REFUSAL_PREFIX}" + refusal.Code + "\n");
            Console.Error.Flush();
            if (created && !assigned)
            {
                TerminateProcess(engine.hProcess, REFUSED);
                WaitForSingleObject(engine.hProcess, 0xFFFFFFFF);
            }
            else if (assigned)
            {
                TerminateJobObject(job, REFUSED);
                Join(job);
            }
            Environment.ExitCode = (int)REFUSED;
        }
        finally
        {
            if (nul != IntPtr.Zero && nul != new IntPtr(-1)) CloseHandle(nul);
            if (job != IntPtr.Zero) CloseHandle(job);
            if (engine.hThread != IntPtr.Zero) CloseHandle(engine.hThread);
            if (engine.hProcess != IntPtr.Zero) CloseHandle(engine.hProcess);
        }
    }
}
`;
