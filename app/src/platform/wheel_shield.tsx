// A layer the browser lays over the list's content while the wheel turns (wheel_shield.web.tsx).
// The phone scrolls by touch, which moves no hover, so there it is nothing.

export function WheelShield(): null {
  return null;
}
