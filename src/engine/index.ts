export { type AudioBackend, AudioCache } from "./audio";
export { Component, SpriteComponent } from "./component";
export { type Curve, Curves, cubic } from "./curves";
export { Effect, EffectController, MoveToEffect, RotateToEffect } from "./effects";
export { Game, GameSize } from "./game";
export { type ImageLoader, imageHeaderSize, images } from "./images";
export { OverlayManager } from "./overlays";
export { Sprite } from "./sprite";
export { Vector2, vec } from "./vector";
