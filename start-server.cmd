@echo off
rem Starts TOLVANE as the README does: installs what is missing, then builds and starts the server.
rem Settings come from the environment (PORT, DATA_DIR, AI_API_KEY, ...), as for "npm start".
setlocal
cd /d "%~dp0"

where node >nul 2>nul
if errorlevel 1 (
  echo TOLVANE needs Node.js 20 or newer: install it from https://nodejs.org and run this again.
  pause
  exit /b 1
)
for /f "delims=." %%v in ('node -p "process.versions.node"') do set NODE_MAJOR=%%v
if %NODE_MAJOR% LSS 20 (
  echo TOLVANE needs Node.js 20 or newer.
  pause
  exit /b 1
)

rem Install on the first run.
if not exist node_modules\ (
  echo Installing dependencies...
  call npm install
  if errorlevel 1 (
    pause
    exit /b 1
  )
)

call npm start
if errorlevel 1 pause
