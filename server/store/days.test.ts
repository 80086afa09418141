import { describe, expect, it } from "vitest";
import { dateOf, dayOf } from "./days.ts";

describe("dayOf", () => {
  // Instants a second either side of local midnight, asked in turn (each after the one before,
  // as a running server asks), in zones whose offsets are whole, half and quarter hours.
  it.each([
    ["Asia/Shanghai", "2027-01-03T15:59:59Z", "2027-01-03"],
    ["Asia/Shanghai", "2027-01-03T16:00:00Z", "2027-01-04"],
    ["Asia/Kathmandu", "2027-01-03T18:14:59Z", "2027-01-03"],
    ["Asia/Kathmandu", "2027-01-03T18:15:00Z", "2027-01-04"],
    ["America/St_Johns", "2027-01-04T03:29:59Z", "2027-01-03"],
    ["America/St_Johns", "2027-01-04T03:30:00Z", "2027-01-04"],
    // A change of the clocks: New York's day still begins at its midnight.
    ["America/New_York", "2027-03-14T04:59:59Z", "2027-03-13"],
    ["America/New_York", "2027-03-14T05:00:00Z", "2027-03-14"],
    ["America/New_York", "2027-03-15T03:59:59Z", "2027-03-14"],
    ["America/New_York", "2027-03-15T04:00:00Z", "2027-03-15"],
  ])("in %s, %s is on %s", (zone, instant, date) => {
    expect(dateOf(dayOf(Date.parse(instant), zone))).toBe(date);
  });

  it("tells the day of an instant earlier than the last one asked", () => {
    const zone = "Asia/Shanghai";
    expect(dateOf(dayOf(Date.parse("2027-01-04T00:00:00Z"), zone))).toBe("2027-01-04");
    expect(dateOf(dayOf(Date.parse("2027-01-03T00:00:00Z"), zone))).toBe("2027-01-03");
  });
});
