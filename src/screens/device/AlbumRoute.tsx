// The album of the frame named by the route's id.
import { useParams } from "react-router-dom";
import { AlbumScreen } from "./AlbumScreen";
import { frameIdOfRoute } from "./albumModel";

export default function AlbumRoute() {
  const { id } = useParams();
  if (!id) return null;
  const frameId = frameIdOfRoute(id);
  return <AlbumScreen key={frameId} frameId={frameId} />;
}
