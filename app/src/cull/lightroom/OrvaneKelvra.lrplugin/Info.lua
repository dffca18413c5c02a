-- The Kelvra plug-in for Lightroom Classic: imports a shoot handed over by Orvane Kelvra
-- (the manifest beside the active catalog) with its stars and picks.
return {
  LrSdkVersion = 10.0,
  LrSdkMinimumVersion = 6.0,
  LrToolkitIdentifier = 'app.orvane.kelvra.lightroom',
  LrPluginName = 'Orvane Kelvra',
  LrPluginInfoUrl = 'https://orvane.app/kelvra',
  VERSION = { major = 1, minor = 0, revision = 0 },
}
