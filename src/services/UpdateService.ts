// Placeholder until the update service lands.
export class UpdateService {}
