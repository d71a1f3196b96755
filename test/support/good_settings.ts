/** A settings file's content that passes the host's check. */
export const goodSettings = {
  gatewayUrl: "https://gateway.example.com",
  reportUrl: "https://report.example.com",
  takeMealWebUrl: "https://page.example.com",
  updatePackageBaseUrl: "https://packages.example.com",
  analyticsKey: "0123456789abcdef01234567",
};
