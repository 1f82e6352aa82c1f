@echo off
rem Starts Zandrel in a Microsoft Edge app window, with the Node.js runtime that came with it.
rem Arguments are files or folders to open. ZANDREL_BROWSER, when set, names another browser.
setlocal
set "APP=%~dp0"
if not defined ZANDREL_BROWSER if exist "%ProgramFiles(x86)%\Microsoft\Edge\Application\msedge.exe" set "ZANDREL_BROWSER=%ProgramFiles(x86)%\Microsoft\Edge\Application\msedge.exe"
if not defined ZANDREL_BROWSER if exist "%ProgramFiles%\Microsoft\Edge\Application\msedge.exe" set "ZANDREL_BROWSER=%ProgramFiles%\Microsoft\Edge\Application\msedge.exe"
rem The host runs in a console of its own, minimised; it ends when the window closes.
start "Zandrel" /min "%APP%runtime\node.exe" "%APP%dist\main\index.js" %*
