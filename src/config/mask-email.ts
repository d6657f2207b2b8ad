/** A stored e-mail address as it may be shown: "ad***@school.example", "a*@school.example". */
export function maskEmail(value: string): string {
  const email = value.trim();
  if (!email.includes("@")) return email === "" ? "" : "Configured";
  const [name, domain] = email.split("@");
  if (name.length <= 2) return `${name.charAt(0) || "*"}*@${domain}`;
  return `${name.slice(0, 2)}***@${domain}`;
}
