$sid=[Security.Principal.WindowsIdentity]::GetCurrent().User.Value
$scheduler=New-Object -ComObject 'Schedule.Service'
$scheduler.Connect()
$folder=$scheduler.GetFolder('\')
$task=$scheduler.NewTask(0)
$task.RegistrationInfo.Description='Velto background execution for this signed-in user'
$task.Principal.UserId=$sid
$task.Principal.LogonType=3
$task.Principal.RunLevel=0
$settings=$task.Settings
$settings.Enabled=$true
$settings.Hidden=$true
$settings.AllowDemandStart=$true
$settings.StartWhenAvailable=$true
$settings.ExecutionTimeLimit='PT0S'
$settings.DisallowStartIfOnBatteries=$false
$settings.StopIfGoingOnBatteries=$false
$settings.RunOnlyIfIdle=$false
$settings.IdleSettings.StopOnIdleEnd=$false
$settings.IdleSettings.RestartOnIdle=$false
$settings.MultipleInstances=2
$settings.RestartInterval='PT1M'
$settings.RestartCount=3
$trigger=$task.Triggers.Create(9)
$trigger.UserId=$sid
$trigger.Enabled=$true
$launcher='C:\Users\O''Brien ‘‘Ann’’ $env:USERNAME\AppData\Local\Velto Background\launcher-0000000000000000000000000000000000000000000000000000000000000000.json'
if((New-Object IO.FileInfo($launcher)).Length -gt 1048576){throw 'oversized_launcher'}
$record=[IO.File]::ReadAllText($launcher)|ConvertFrom-Json
if(-not($record.schema -is [string]) -or $record.schema -cne 'velto-service-command/v1' -or -not($record.arguments -is [string]) -or $record.arguments.Length -gt 30000){throw 'invalid_launcher'}
$action=$task.Actions.Create(0)
$action.Path=[IO.Path]::Combine($env:SystemRoot,'System32\WindowsPowerShell\v1.0\powershell.exe')
$action.Arguments=$record.arguments
$action.WorkingDirectory='C:\Users\O''Brien ‘‘Ann’’ $env:USERNAME\AppData\Local\Velto Background'
$registered=$folder.RegisterTaskDefinition('Velto Background Runtime'+'-'+$sid,$task,6,$sid,$null,3,'D:P(A;;GA;;;'+$sid+')(A;;GA;;;SY)')
[void]$registered.Run($null)
'registered'
