export { AudioCache, type AudioBackend } from "./audio";
export { Component, SpriteComponent } from "./component";
export { Curves, cubic, type Curve } from "./curves";
export { Effect, EffectController, MoveToEffect, RotateToEffect } from "./effects";
export { Game } from "./game";
export { images, imageHeaderSize, type ImageLoader } from "./images";
export { OverlayManager } from "./overlays";
export { Sprite } from "./sprite";
export { Vector2, vec } from "./vector";
