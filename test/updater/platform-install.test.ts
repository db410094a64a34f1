import assert from "node:assert/strict";
import test from "node:test";
import { platformInstall } from "../../app/updater/index.ts";

const {
  authenticodeCommand,
  codesignDisplayCommand,
  codesignVerifyCommand,
  macUnpackCommand,
  readAuthenticode,
  readCodesign,
  windowsInstallCommand,
} = platformInstall;

test("Windows: the paths reach PowerShell through the environment; the installer runs silently once the app has gone", () => {
  const installer = String.raw`C:\Users\a'b\AppData\Roaming\Kestrova\updates\kestrova-2.0.0.exe`;
  const check = authenticodeCommand(installer);
  assert.equal(check.command, "powershell.exe");
  assert.deepEqual(check.args.slice(0, 5), [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-Command",
  ]);
  assert.match(check.args[5], /^\$s = Get-AuthenticodeSignature -LiteralPath \$env:KSV_INSTALLER; /);
  assert.ok(!check.args.join(" ").includes(installer), "the path is never part of the script");
  assert.deepEqual(check.env, { KSV_INSTALLER: installer });
  const install = windowsInstallCommand(installer, 4242);
  assert.equal(install.command, "powershell.exe");
  assert.equal(
    install.args.at(-1),
    "Wait-Process -Id $env:KSV_WAIT_PID -ErrorAction SilentlyContinue; Start-Process -FilePath $env:KSV_INSTALLER -ArgumentList '/S','--updated'",
  );
  assert.deepEqual(install.env, { KSV_INSTALLER: installer, KSV_WAIT_PID: "4242" });
  assert.ok(!install.args.join(" ").includes(installer));
});

test("Windows: only a valid signature whose signer is named Kestrova passes", () => {
  const cases: [string, boolean][] = [
    ['{"Status":"Valid","Subject":"CN=Kestrova, O=Kestrova, L=London, C=GB"}', true],
    ['{"Status":"Valid","Subject":"CN=\\"Kestrova\\", O=Kestrova"}', true],
    ['{"Status":"HashMismatch","Subject":"CN=Kestrova, O=Kestrova"}', false],
    ['{"Status":"Valid","Subject":"CN=Kestrova Tools, O=Kestrova"}', false],
    ['{"Status":"Valid","Subject":"CN=Evil, OU=CN=Kestrova"}', false],
    ['{"Status":"NotSigned","Subject":""}', false],
    ["Get-AuthenticodeSignature : Cannot find path", false],
  ];
  for (const [output, valid] of cases) assert.equal(readAuthenticode(output).valid, valid, output);
});

test("macOS: codesign argument lists, and the team and authority read from its output", () => {
  const app = "/Users/a b/Library/Caches/Kestrova/Kestrova.app";
  assert.deepEqual(codesignVerifyCommand(app).args, ["--verify", "--deep", "--strict", "--verbose=2", app]);
  assert.deepEqual(codesignDisplayCommand(app), {
    command: "codesign",
    args: ["--display", "--verbose=4", app],
  });
  assert.deepEqual(macUnpackCommand("/t/u.zip", "/t/new"), {
    command: "ditto",
    args: ["-x", "-k", "/t/u.zip", "/t/new"],
  });
  const recorded = [
    `Executable=${app}/Contents/MacOS/Kestrova`,
    "Identifier=com.kestrova.app",
    "Authority=Developer ID Application: Kestrova (K3STR0VA01)",
    "Authority=Developer ID Certification Authority",
    "Authority=Apple Root CA",
    "TeamIdentifier=K3STR0VA01",
  ].join("\n");
  assert.deepEqual(readCodesign(recorded, "K3STR0VA01"), { valid: true, team: "K3STR0VA01" });
  assert.equal(readCodesign(recorded.replaceAll("K3STR0VA01", "OTHERTEAM1"), "K3STR0VA01").valid, false);
  assert.equal(readCodesign(recorded.replace("Kestrova (", "Someone ("), "K3STR0VA01").valid, false);
  assert.equal(readCodesign("code object is not signed at all", "K3STR0VA01").valid, false);
});
