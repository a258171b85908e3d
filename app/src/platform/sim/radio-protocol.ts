// The radio bridge's messages, as the device simulator defines them: its protocol file is the
// contract, so the simulated phone takes the types from there (types only; nothing of the simulator
// is bundled into the app).
export type * from '../../../../device-sim/src/radio/protocol'
